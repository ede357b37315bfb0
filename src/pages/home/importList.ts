// The import list on Home: one line per file the person asked to import, as the core keeps it, with
// its state, the step under way or the outcome, and Cancel while it can still be stopped.
import { FINISHED_IMPORT_STATES, type ImportQueueItem } from "../../shared/importQueue.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";

const STATE_LABELS: Record<ImportQueueItem["state"], string> = {
  queued: "Waiting",
  running: "Importing",
  waitingForModel: "Waiting for a model",
  done: "Done",
  failed: "Failed",
  cancelled: "Cancelled",
};

/** True while a file is in line or being imported. */
export function importsUnderWay(items: readonly ImportQueueItem[]): boolean {
  return items.some((item) => !FINISHED_IMPORT_STATES.includes(item.state));
}

function smallButton(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const button = el("button", {
    className: `btn btn-small ${className}`,
    text: label,
    attrs: { type: "button" },
  });
  button.addEventListener("click", () => {
    if (!button.disabled) onClick();
  });
  return button;
}

function barFill(fraction: number): HTMLElement {
  const fill = el("span", { className: "import-bar-fill" });
  fill.style.width = `${Math.round(fraction * 100)}%`;
  return fill;
}

function line(item: ImportQueueItem): HTMLLIElement {
  const actions = el("span", { className: "import-actions" });
  if (item.cancellable) {
    const cancel = smallButton("Cancel", "import-cancel", () => {
      cancel.disabled = true;
      notetaker.cancelImport(item.id).catch((error: unknown) => console.warn("Could not cancel:", error));
    });
    cancel.setAttribute("aria-label", `Cancel importing ${item.name}`);
    actions.append(cancel);
  }
  if (item.state === "done" && item.meetingId !== null) {
    const id = item.meetingId;
    actions.append(
      smallButton("Open", "import-open", () => {
        notetaker.viewMeeting(id).catch((error: unknown) => console.warn("Could not open:", error));
      }),
    );
  }
  const bar =
    item.fraction !== null
      ? el(
          "span",
          {
            className: "import-bar",
            attrs: { role: "progressbar", "aria-valuenow": String(Math.round(item.fraction * 100)) },
          },
          barFill(item.fraction),
        )
      : null;
  return el(
    "li",
    { className: "import-item", attrs: { "data-id": String(item.id), "data-state": item.state } },
    el(
      "span",
      { className: "import-main" },
      el("span", { className: "import-name", text: item.name, attrs: { title: item.name } }),
      el("span", { className: "import-state", text: STATE_LABELS[item.state] }),
    ),
    el("span", { className: "import-text", text: item.text }),
    bar,
    actions,
  );
}

export function renderImportList(items: readonly ImportQueueItem[]): void {
  byId("import-list").replaceChildren(...items.map(line));
  byId("imports").hidden = items.length === 0;
  byId<HTMLButtonElement>("clear-imports").hidden = !items.some((item) =>
    FINISHED_IMPORT_STATES.includes(item.state),
  );
}

export function initImportList(): void {
  byId<HTMLButtonElement>("clear-imports").addEventListener("click", () => {
    notetaker.clearFinishedImports().catch((error: unknown) => console.warn("Could not clear:", error));
  });
}
