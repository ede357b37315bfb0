// Self-hiding notices at the top centre of the window, above the page and its modals.
import { el } from "./dom.js";
import { type IconName, icon } from "./icons.js";

export const DROP_ERROR_MS = 5000;
export const SCREENSHOT_TOAST_MS = 2500;

interface Toast {
  show(text: string): void;
}

function makeToast(id: string, kind: "error" | "success", iconName: IconName, hideAfterMs: number): Toast {
  let node: HTMLElement | null = null;
  let text: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(message: string) {
      if (!node || !text) {
        text = el("span", { className: "toast-text" });
        node = el(
          "div",
          {
            className: `toast toast-${kind}`,
            attrs: { id, role: kind === "error" ? "alert" : "status" },
          },
          icon(iconName),
          text,
        );
        node.hidden = true;
        document.body.append(node);
      }
      text.textContent = message;
      node.hidden = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (node) node.hidden = true;
      }, hideAfterMs);
    },
  };
}

export const dropErrorToast = makeToast("drop-error-toast", "error", "warning", DROP_ERROR_MS);
export const screenshotToast = makeToast("screenshot-toast", "success", "camera", SCREENSHOT_TOAST_MS);
