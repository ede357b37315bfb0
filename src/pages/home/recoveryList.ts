// Recordings an earlier run did not finish, offered at the top of Home: interrupted while recording or
// processing, kept after a failed processing, or an import cut short. Each can be processed as Stop
// would have, shown in its folder, or discarded.
import type { RecoverableRecording } from "../../shared/contract.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import type { HomeModel } from "./homeModel.js";
import type { ProcessOnCore } from "./processOnCore.js";
import type { StatusLine } from "./status.js";

const when = (item: RecoverableRecording): string => new Date(item.startedAt).toLocaleString();
const fileName = (where: string): string => where.split(/[\\/]/).pop() ?? where;

/** The sentence for one offered recording. */
export function recoveryText(item: RecoverableRecording): string {
  if (item.kind === "import")
    return `An import of "${fileName(item.where)}" from ${when(item)} was interrupted.`;
  if (item.kind === "unprocessed") return `A recording from ${when(item)} was not processed.`;
  return `A recording from ${when(item)} was interrupted.`;
}

export interface RecoveryList {
  /** Asks the core for what an earlier run left, and shows it. */
  render(): Promise<void>;
  /** Hidden while a recording runs; shown again, brought up to date, after it. */
  show(shown: boolean): void;
}

export function recoveryList(
  model: HomeModel,
  bridge: PageBridge,
  status: StatusLine,
  process: ProcessOnCore,
): RecoveryList {
  const box = byId("recovery");
  const list = byId("recovery-list");
  let hiddenForRecording = false;
  let offered = 0;

  function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
    const node = el("button", {
      className: `btn btn-small ${className}`,
      text: label,
      attrs: { type: "button" },
    });
    node.addEventListener("click", () => {
      if (!node.disabled && !model.busy) onClick();
    });
    return node;
  }

  async function answered(call: () => Promise<{ ok: boolean; error?: string }>): Promise<void> {
    try {
      const answer = await call();
      if (!answer.ok && answer.error) status.set(answer.error, false, true);
    } catch (error) {
      status.set(failureText(error), false, true);
    }
  }

  function row(item: RecoverableRecording): HTMLLIElement {
    const processButton = button(
      item.kind === "unprocessed" ? "Process" : "Process it now",
      "recovery-process",
      () => {
        void process(() => bridge.processRecoverableRecording(item.id)).then(() => render());
      },
    );
    processButton.classList.add("btn-primary");
    const show = button("Show in folder", "recovery-show", () => {
      void answered(() => bridge.showRecoverableRecording(item.id));
    });
    const discard = button("Discard", "recovery-discard", () => {
      void answered(() => bridge.discardRecoverableRecording(item.id)).then(() => render());
    });
    return el(
      "li",
      { className: "recovery-item", attrs: { "data-id": item.id } },
      el("span", { className: "recovery-text", text: recoveryText(item) }),
      el("span", { className: "recovery-actions" }, processButton, show, discard),
    );
  }

  async function render(): Promise<void> {
    let items: RecoverableRecording[];
    try {
      items = await bridge.listRecoverableRecordings();
    } catch (error) {
      console.warn("Could not list unfinished recordings:", error);
      return;
    }
    list.replaceChildren(...items.map(row));
    offered = items.length;
    box.hidden = hiddenForRecording || offered === 0;
  }

  return {
    render,
    show(shown) {
      hiddenForRecording = !shown;
      box.hidden = !shown || offered === 0;
      if (shown) void render();
    },
  };
}
