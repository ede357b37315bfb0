// The close-warning modal: shows the core's warning when it refuses to close the window.
// "OK" is its only way out; it cancels nothing.
import { notetaker } from "./bridge.js";
import { el } from "./dom.js";
import { icon } from "./icons.js";
import { hideModal, showModal } from "./modal.js";

export const CLOSE_WARNING_ID = "close-warning";

/** The modal as every page but Home builds it (Home holds the same markup in its own layout). */
export function buildCloseWarningModal(): HTMLElement {
  const title = el("div", { className: "modal-title", attrs: { id: "close-warning-title" } });
  const body = el("p", { className: "modal-body", attrs: { id: "close-warning-body" } });
  const ok = el("button", {
    className: "btn btn-primary",
    attrs: { type: "button", "data-close-warning-ok": "" },
  });
  ok.append(icon("check"), el("span", { text: "OK" }));
  const box = el(
    "div",
    {
      className: "modal-box",
      attrs: {
        role: "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": title.id,
        "aria-describedby": body.id,
      },
    },
    title,
    body,
    el("div", { className: "modal-actions" }, ok),
  );
  const modal = el("div", { className: "modal", attrs: { id: CLOSE_WARNING_ID } }, box);
  modal.hidden = true;
  return modal;
}

export function wireCloseWarning(modal: HTMLElement): void {
  const title = modal.querySelector<HTMLElement>(".modal-title");
  const body = modal.querySelector<HTMLElement>(".modal-body");
  const ok = modal.querySelector<HTMLButtonElement>("[data-close-warning-ok]");
  if (!title || !body || !ok) throw new Error("The close-warning modal is incomplete.");
  ok.addEventListener("click", () => hideModal(modal));
  // Tab stays on the one button, so the dialog cannot be left by the keyboard either.
  modal.addEventListener("keydown", (event) => {
    if (event.key === "Tab") {
      event.preventDefault();
      ok.focus();
    }
  });
  notetaker.onShowCloseWarning((warning) => {
    title.textContent = warning.title;
    body.textContent = warning.body;
    showModal(modal, ok);
  });
}
