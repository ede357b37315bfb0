/**
 * What the shell draws and asks inside a page's isolated world: the file picker, the message box,
 * notifications, the clipboard and the idle watch. Built on its own and evaluated in the page.
 */
import type { MessageBox, NotificationNote } from "../inPageProtocol.js";

/** Resolves to the chosen files, none when the dialog was closed. */
export function openFilePicker(request: { accept: string; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = request.accept;
    input.multiple = request.multiple;
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.documentElement.append(input);
    input.click();
  });
}

export async function writeClipboard(content: { text: string; html?: string }): Promise<void> {
  const items: Record<string, Blob> = { "text/plain": new Blob([content.text], { type: "text/plain" }) };
  if (content.html !== undefined) items["text/html"] = new Blob([content.html], { type: "text/html" });
  await navigator.clipboard.write([new ClipboardItem(items)]);
}

interface IdleDetectorLike extends EventTarget {
  readonly userState: "active" | "idle" | null;
  start(options: { threshold: number }): Promise<void>;
}
type IdleWatch = { since: number | null };
const idleScope = globalThis as unknown as {
  IdleDetector: new () => IdleDetectorLike;
  corvantaIdle?: Promise<IdleWatch>;
};

/** Seconds since input stopped, kept by one IdleDetector per page (threshold: its minimum, 60 s). */
export async function idleSeconds(): Promise<number> {
  idleScope.corvantaIdle ??= (async () => {
    const detector = new idleScope.IdleDetector();
    const watch: IdleWatch = { since: null };
    const update = () => {
      watch.since = detector.userState === "idle" ? (watch.since ?? Date.now() - 60000) : null;
    };
    detector.addEventListener("change", update);
    await detector.start({ threshold: 60000 });
    update();
    return watch;
  })();
  const watch = await idleScope.corvantaIdle;
  return watch.since === null ? 0 : Math.floor((Date.now() - watch.since) / 1000);
}

const noticeScope = globalThis as unknown as { corvantaNotices?: Map<string, Promise<string>> };

/**
 * Shows the notification and answers once it is up; `notificationOutcome` then waits for its
 * "click", "close" or "error". Shown again by a new page, it replaces the first under the same
 * tag without a second alert.
 */
export function showNotification(note: NotificationNote): Promise<string> {
  noticeScope.corvantaNotices ??= new Map();
  return new Promise((shownOrFailed) => {
    const shown = new Notification(note.title, {
      body: note.body,
      icon: note.icon || undefined,
      tag: note.tag,
      silent: note.again,
    });
    const outcome = new Promise<string>((resolve) => {
      shown.onclick = () => {
        shown.close();
        resolve("click");
      };
      shown.onclose = () => resolve("close");
      shown.onerror = () => {
        resolve("error");
        shownOrFailed("error");
      };
    });
    shown.onshow = () => shownOrFailed("shown");
    noticeScope.corvantaNotices?.set(note.tag, outcome);
  });
}

export function notificationOutcome(tag: string): Promise<string> {
  return noticeScope.corvantaNotices?.get(tag) ?? Promise.resolve("error");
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

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * Resolves to the chosen button's index. Drawn in a closed shadow root the page cannot reach;
 * Enter presses the focused button (the default one at first), Escape answers cancelId.
 */
export function showMessageBox(box: MessageBox): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement("corvanta-message-box");
    const root = host.attachShadow({ mode: "closed" });
    // Follow the page, not the system: a person who chose light keeps light boxes on a dark desktop.
    const dark = document.documentElement.getAttribute("data-theme") === "dark";
    const style = element("style", "", MESSAGE_BOX_STYLE);
    const dialog = element("dialog", dark ? "dark" : "light");
    dialog.setAttribute("aria-labelledby", "message");
    dialog.setAttribute("aria-describedby", "detail");
    const top = element("div", "top");
    const icon = element("div", `icon ${box.type}`, ICON_GLYPHS[box.type] ?? "i");
    icon.setAttribute("aria-hidden", "true");
    const text = element("div", "");
    if (box.title) text.append(element("h2", "", box.title));
    const message = element("p", "message", box.message);
    message.id = "message";
    text.append(message);
    if (box.detail) {
      const detail = element("p", "detail", box.detail);
      detail.id = "detail";
      text.append(detail);
    }
    top.append(icon, text);
    const row = element("div", "buttons");
    const finish = (index: number) => {
      dialog.close();
      host.remove();
      resolve(index);
    };
    const buttons = box.buttons.map((label, index) => {
      const button = element("button", index === box.defaultId ? "default" : "", label);
      button.type = "button";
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
      const at = buttons.indexOf(root.activeElement as HTMLButtonElement);
      if (event.key === "Enter") {
        event.preventDefault();
        finish(at >= 0 ? at : box.defaultId);
      } else if (event.key === "Escape") {
        event.preventDefault();
        finish(box.cancelId);
      } else if (event.key === "Tab") {
        // Keep the focus on the box's own buttons.
        event.preventDefault();
        const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        buttons[next].focus();
      }
    });
    root.append(style, dialog);
    document.documentElement.append(host);
    dialog.showModal();
    (buttons[box.defaultId] ?? buttons[0]).focus();
  });
}
