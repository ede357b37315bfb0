// The import list on Home: one line per file the person asked to import, as the core keeps it, with
// its state, the step under way or the outcome, and Cancel while it can still be stopped.
import { FINISHED_IMPORT_STATES, type ImportQueueItem } from "../../shared/importQueue.js";
import type { PageBridge } from "../common/bridge.js";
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

function line(item: ImportQueueItem, bridge: PageBridge): HTMLLIElement {
  const actions = el("span", { className: "import-actions" });
  if (item.cancellable) {
    const cancel = smallButton("Cancel", "import-cancel", () => {
      cancel.disabled = true;
      bridge.cancelImport(item.id).catch((error: unknown) => console.warn("Could not cancel:", error));
    });
    cancel.setAttribute("aria-label", `Cancel importing ${item.name}`);
    actions.append(cancel);
  }
  if (item.state === "done" && item.meetingId !== null) {
    const id = item.meetingId;
    actions.append(
      smallButton("Open", "import-open", () => {
        bridge.viewMeeting(id).catch((error: unknown) => console.warn("Could not open:", error));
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

/** What the line's buttons depend on: while it stays the same, the buttons are kept as they are. */
const buttonsOf = (item: ImportQueueItem) => `${item.cancellable} ${item.state} ${item.meetingId}`;

/** The list of imports, redrawn from each state of the core's list. */
export function importList(bridge: PageBridge): (items: readonly ImportQueueItem[]) => void {
  const list = byId("import-list");
  const box = byId("imports");
  const clear = byId<HTMLButtonElement>("clear-imports");
  clear.addEventListener("click", () => {
    bridge.clearFinishedImports().catch((error: unknown) => console.warn("Could not clear:", error));
  });
  /** The lines on the page by import, kept across updates so a press on Cancel is never lost under a repaint. */
  const drawn = new Map<number, { li: HTMLLIElement; item: ImportQueueItem }>();

  function lineFor(item: ImportQueueItem): HTMLLIElement {
    const old = drawn.get(item.id);
    if (old && buttonsOf(old.item) === buttonsOf(item)) {
      if (JSON.stringify(old.item) !== JSON.stringify(item)) {
        const fresh = line(item, bridge);
        old.li.dataset.state = item.state;
        const actions = old.li.querySelector(".import-actions");
        old.li.replaceChildren(...[...fresh.children].filter((part) => !part.matches(".import-actions")));
        if (actions) old.li.append(actions);
      }
      drawn.set(item.id, { li: old.li, item });
      return old.li;
    }
    const li = line(item, bridge);
    drawn.set(item.id, { li, item });
    return li;
  }

  return (items) => {
    const lines = items.map(lineFor);
    for (const id of drawn.keys()) if (!items.some((item) => item.id === id)) drawn.delete(id);
    // Only lines that came or went change the list itself.
    if (lines.length !== list.children.length || lines.some((li, at) => list.children[at] !== li))
      list.replaceChildren(...lines);
    box.hidden = items.length === 0;
    clear.hidden = !items.some((item) => FINISHED_IMPORT_STATES.includes(item.state));
  };
}
