/** Scripts the shell runs in a page's isolated world to draw its own dialogs and notifications. */
import type { MessageBoxOptions, OpenDialogOptions } from "./shell.js";

/** The accept list of a file input for the filters ("*" allows every file). */
export function acceptList(options: OpenDialogOptions): string {
  const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes("*")) return "";
  return extensions.map((extension) => `.${extension.replace(/^\./, "")}`).join(",");
}

/** Resolves to the chosen File, or null when the dialog was closed. */
export function openDialogScript(options: OpenDialogOptions): string {
  return `new Promise((resolve) => {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = ${JSON.stringify(acceptList(options))};
  input.style.display = "none";
  const finish = (file) => { input.remove(); resolve(file); };
  input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
  input.addEventListener("cancel", () => finish(null), { once: true });
  document.documentElement.append(input);
  input.click();
})`;
}

export function notificationScript(title: string, body: string, icon: string): string {
  return `new Promise((resolve) => {
  const shown = new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)}, icon: ${JSON.stringify(icon)} || undefined });
  shown.onclick = () => { shown.close(); resolve("click"); };
  shown.onclose = () => resolve("close");
  shown.onerror = () => resolve("error");
})`;
}

export function messageBoxScript(options: MessageBoxOptions & { cancelId: number }): string {
  return `(${JSON.stringify(options)}, 0)`;
}
