/** Scripts the shell runs in a page's isolated world to draw its own dialogs and notifications. */
import type { MessageBoxOptions, OpenDialogOptions } from "./shell.js";

/** The accept list of a file input for the filters ("*" allows every file). */
function acceptList(options: OpenDialogOptions): string {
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

export function clipboardScript(text: string, html?: string): string {
  return `(async () => {
  const items = { "text/plain": new Blob([${JSON.stringify(text)}], { type: "text/plain" }) };
  ${html === undefined ? "" : `items["text/html"] = new Blob([${JSON.stringify(html)}], { type: "text/html" });`}
  await navigator.clipboard.write([new ClipboardItem(items)]);
})()`;
}

/** Seconds since input stopped, kept by one IdleDetector per page (threshold: its minimum, 60 s). */
export function idleDetectorScript(): string {
  return `(async () => {
  globalThis.corvantaIdle ??= (async () => {
    const detector = new IdleDetector();
    const watch = { since: null };
    const update = () => {
      watch.since = detector.userState === "idle" ? (watch.since ?? Date.now() - 60000) : null;
    };
    detector.addEventListener("change", update);
    await detector.start({ threshold: 60000 });
    update();
    return watch;
  })();
  const watch = await globalThis.corvantaIdle;
  return watch.since === null ? 0 : Math.floor((Date.now() - watch.since) / 1000);
})()`;
}

export function notificationScript(title: string, body: string, icon: string): string {
  return `new Promise((resolve) => {
  const shown = new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)}, icon: ${JSON.stringify(icon)} || undefined });
  shown.onclick = () => { shown.close(); resolve("click"); };
  shown.onclose = () => resolve("close");
  shown.onerror = () => resolve("error");
})`;
}

const MESSAGE_BOX_STYLE = `
:host { all: initial; }
dialog { box-sizing: border-box; width: min(440px, calc(100vw - 32px)); padding: 20px 22px 16px;
  border: 1px solid var(--edge); border-radius: 10px; background: var(--face); color: var(--ink);
  font: 14px/1.45 system-ui, "Segoe UI", Ubuntu, Cantarell, sans-serif; box-shadow: 0 18px 48px rgba(0,0,0,.28); }
dialog::backdrop { background: rgba(0,0,0,.32); }
.top { display: flex; gap: 14px; align-items: flex-start; }
.icon { flex: none; width: 30px; height: 30px; border-radius: 50%; display: grid; place-items: center;
  font-weight: 700; font-size: 17px; color: #fff; background: var(--accent); }
.icon.warning { background: #c77c00; } .icon.error { background: #c42b1c; } .icon.none { display: none; }
h2 { margin: 0 0 2px; font-size: 12px; font-weight: 600; color: var(--muted); }
.message { margin: 0; font-size: 15px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { margin: 6px 0 0; color: var(--muted); white-space: pre-wrap; overflow-wrap: anywhere; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 18px; }
button { font: inherit; min-width: 84px; padding: 6px 14px; border-radius: 6px; cursor: pointer;
  border: 1px solid var(--edge); background: var(--button); color: var(--ink); }
button:hover { filter: brightness(.96); }
button.default { background: var(--accent); border-color: var(--accent); color: #fff; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.light { --face: #ffffff; --ink: #1b1b1f; --muted: #5c5f66; --edge: #d5d7dc; --button: #f3f4f6; --accent: #2f6fde; }
.dark { --face: #26282c; --ink: #ececef; --muted: #a9adb5; --edge: #44474d; --button: #34363b; --accent: #5b8ef0; }
`;

const ICON_GLYPHS: Record<string, string> = { info: "i", question: "?", warning: "!", error: "×", none: "" };

/**
 * Resolves to the chosen button's index. Drawn in a closed shadow root the page cannot reach;
 * Enter presses the focused button (the default one at first), Escape answers cancelId.
 */
export function messageBoxScript(options: MessageBoxOptions & { cancelId: number }): string {
  const type = options.type ?? "info";
  const box = {
    style: MESSAGE_BOX_STYLE,
    type,
    glyph: ICON_GLYPHS[type] ?? "i",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons: options.buttons.length ? options.buttons : ["OK"],
    defaultId: options.defaultId ?? 0,
    cancelId: options.cancelId,
  };
  return `new Promise((resolve) => {
  const box = ${JSON.stringify(box)};
  const host = document.createElement("corvanta-message-box");
  const root = host.attachShadow({ mode: "closed" });
  const themed = document.documentElement.getAttribute("data-theme");
  const dark = themed ? themed === "dark" : matchMedia("(prefers-color-scheme: dark)").matches;
  const style = document.createElement("style");
  style.textContent = box.style;
  const dialog = document.createElement("dialog");
  dialog.className = dark ? "dark" : "light";
  dialog.setAttribute("aria-labelledby", "message");
  dialog.setAttribute("aria-describedby", "detail");
  const top = document.createElement("div");
  top.className = "top";
  const icon = document.createElement("div");
  icon.className = "icon " + box.type;
  icon.textContent = box.glyph;
  icon.setAttribute("aria-hidden", "true");
  const text = document.createElement("div");
  if (box.title) {
    const title = document.createElement("h2");
    title.textContent = box.title;
    text.append(title);
  }
  const message = document.createElement("p");
  message.className = "message";
  message.id = "message";
  message.textContent = box.message;
  text.append(message);
  if (box.detail) {
    const detail = document.createElement("p");
    detail.className = "detail";
    detail.id = "detail";
    detail.textContent = box.detail;
    text.append(detail);
  }
  top.append(icon, text);
  const row = document.createElement("div");
  row.className = "buttons";
  const finish = (index) => {
    dialog.close();
    host.remove();
    resolve(index);
  };
  const buttons = box.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (index === box.defaultId) button.className = "default";
    button.addEventListener("click", () => finish(index));
    return button;
  });
  row.append(...buttons);
  dialog.append(top, row);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish(box.cancelId);
  });
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      const focused = buttons.indexOf(root.activeElement);
      finish(focused >= 0 ? focused : box.defaultId);
    } else if (event.key === "Escape") {
      event.preventDefault();
      finish(box.cancelId);
    } else if (event.key === "Tab") {
      // Keep the focus on the box's own buttons.
      event.preventDefault();
      const at = buttons.indexOf(root.activeElement);
      const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      buttons[next].focus();
    }
  });
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
  (buttons[box.defaultId] ?? buttons[0]).focus();
})`;
}
