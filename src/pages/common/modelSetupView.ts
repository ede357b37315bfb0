// The set-up panel's drawing: one row per model with its size, state, progress bar and the ways
// out of a failure. It knows nothing of the bridge; the caller passes the actions.
import type { ModelId, ModelSetupItem, ModelState } from "../../shared/modelSetup.js";
import { el } from "./dom.js";
import { icon } from "./icons.js";

export const SETUP_TITLE = "AI models";
export const SETUP_INTRO =
  "Downloaded once, then everything works offline. You can record and import meanwhile; their processing waits for the models.";
export const USE_FILE_TEXT = "Use a model file I already have…";

const STATE_LABELS: Record<ModelState, string> = {
  missing: "Not downloaded",
  downloading: "Downloading",
  verifying: "Verifying",
  ready: "Ready",
  failed: "Failed",
};

export interface SetupActions {
  retry(id: ModelId): void;
  useFile(id: ModelId): void;
}

function row(item: ModelSetupItem, actions: SetupActions, note: string | undefined): HTMLElement {
  const badge = el("span", {
    className: `setup-state setup-state-${item.state}`,
    text: STATE_LABELS[item.state],
  });
  const head = el(
    "div",
    { className: "setup-head" },
    el(
      "div",
      { className: "setup-name" },
      el("span", { className: "setup-title", text: item.title }),
      el("span", { className: "setup-detail muted", text: item.detail }),
    ),
    badge,
  );
  const parts: HTMLElement[] = [head];
  if (item.state === "downloading" || item.state === "verifying") {
    const bar = el("div", {
      className: "setup-bar",
      attrs: {
        role: "progressbar",
        "aria-label": `${item.title} download`,
        "aria-valuemin": "0",
        "aria-valuemax": "100",
      },
    });
    const fill = el("span", { className: "setup-bar-fill" });
    if (item.fraction === null || item.state === "verifying") bar.classList.add("setup-bar-unknown");
    else {
      fill.style.width = `${(item.fraction * 100).toFixed(1)}%`;
      bar.setAttribute("aria-valuenow", String(Math.floor(item.fraction * 100)));
    }
    bar.append(fill);
    parts.push(bar);
  }
  if (item.state !== "ready")
    parts.push(
      el("p", {
        className: `setup-text${item.state === "failed" ? " setup-text-failed" : ""}`,
        text: item.text,
        attrs: { "data-setup-text": item.id },
      }),
    );
  if (note) parts.push(el("p", { className: "setup-text setup-text-failed", text: note }));
  if (item.state === "failed" || item.state === "missing") {
    const retry = el("button", {
      className: "btn btn-small btn-primary",
      attrs: { type: "button", "data-setup-retry": item.id },
    });
    retry.append(icon(item.state === "failed" ? "regenerate" : "arrowDown"));
    retry.append(el("span", { text: item.state === "failed" ? "Retry" : "Download" }));
    retry.addEventListener("click", () => actions.retry(item.id));
    const useFile = el("button", {
      className: "btn btn-small",
      attrs: { type: "button", "data-setup-file": item.id },
    });
    useFile.append(icon("folder"), el("span", { text: USE_FILE_TEXT }));
    useFile.addEventListener("click", () => actions.useFile(item.id));
    parts.push(el("div", { className: "setup-actions" }, retry, useFile));
  }
  return el("li", { className: "setup-row", attrs: { "data-model": item.id } }, ...parts);
}

/** Redraws `list` for `items`; `notes` holds a sentence per model from the last "use a file" answer. */
export function drawModelSetup(
  list: HTMLElement,
  items: ModelSetupItem[],
  actions: SetupActions,
  notes: Partial<Record<ModelId, string>>,
): void {
  list.replaceChildren(...items.map((item) => row(item, actions, notes[item.id])));
}

export const allReady = (items: ModelSetupItem[]): boolean => items.every((item) => item.state === "ready");
