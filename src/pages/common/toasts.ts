// Self-hiding notices at the top centre of the window, above the page and its modals.
import { el } from "./dom.js";
import { type IconName, icon } from "./icons.js";

/** A failure has a sentence to read, so it stays longer than a confirmation. */
export const ERROR_TOAST_MS = 5000;
export const SCREENSHOT_TOAST_MS = 2500;
/** A confirmation is read at a glance; failures stay on their own status lines instead. */
export const CONFIRMATION_MS = 2000;
/** How long the fade-out takes before the toast is hidden (the stylesheet's transition). */
const FADE_MS = 250;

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
      node.classList.remove("toast-out");
      clearTimeout(timer);
      timer = setTimeout(() => {
        node?.classList.add("toast-out");
        timer = setTimeout(() => {
          if (node) node.hidden = true;
        }, FADE_MS);
      }, hideAfterMs);
    },
  };
}

export const dropErrorToast = makeToast("drop-error-toast", "error", "warning", ERROR_TOAST_MS);
/** A screenshot's copy that could not be saved, with why. */
export const screenshotErrorToast = makeToast("screenshot-error-toast", "error", "warning", ERROR_TOAST_MS);
export const screenshotToast = makeToast("screenshot-toast", "success", "camera", SCREENSHOT_TOAST_MS);
export const confirmationToast = makeToast("confirmation-toast", "success", "check", CONFIRMATION_MS);
