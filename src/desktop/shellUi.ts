/** Calls into the scripts the shell runs in a page's isolated world (see inPage/dialogs.ts). */
import type { MessageBox, NotificationNote } from "./inPageProtocol.js";
import { inPageCall } from "./inPageScripts.js";
import type { MessageBoxOptions, OpenDialogOptions } from "./shell.js";

/** The accept list of a file input for the filters ("*" allows every file). */
function acceptList(options: OpenDialogOptions): string {
  const extensions = (options.filters ?? []).flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes("*")) return "";
  return extensions.map((extension) => `.${extension.replace(/^\./, "")}`).join(",");
}

/** Resolves to the list of chosen Files, empty when the dialog was closed. */
export function openDialogScript(options: OpenDialogOptions, multiple: boolean): string {
  return inPageCall("dialogs", "openFilePicker", { accept: acceptList(options), multiple });
}

export function clipboardScript(text: string, html?: string): string {
  return inPageCall("dialogs", "writeClipboard", { text, html });
}

/** Seconds since input stopped, kept by one IdleDetector per page (threshold: its minimum, 60 s). */
export function idleDetectorScript(): string {
  return inPageCall("dialogs", "idleSeconds", null);
}

/** Answers "shown" once the notification is up, or "error". */
export function notificationScript(note: NotificationNote): string {
  return inPageCall("dialogs", "showNotification", note);
}

/** Answers "click", "close" or "error" for the notification the page showed under `tag`. */
export function notificationOutcomeScript(tag: string): string {
  return inPageCall("dialogs", "notificationOutcome", tag);
}

/** Resolves to the chosen button's index; Enter presses the focused button, Escape answers cancelId. */
export function messageBoxScript(options: MessageBoxOptions & { cancelId: number }): string {
  const box: MessageBox = {
    type: options.type ?? "info",
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons: options.buttons.length ? options.buttons : ["OK"],
    defaultId: options.defaultId ?? 0,
    cancelId: options.cancelId,
  };
  return inPageCall("dialogs", "showMessageBox", box);
}
