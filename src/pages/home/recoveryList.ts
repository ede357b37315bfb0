// Recordings an earlier run did not finish, offered at the top of Home: interrupted while recording or
// processing, kept after a failed processing, or an import cut short. Each can be processed as Stop
// would have, shown in its folder, or discarded.
import type { RecoverableRecording } from "../../shared/contract.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { pageBusy } from "./homeState.js";
import { processOnCore } from "./processOnCore.js";
import { setStatus } from "./status.js";

const when = (item: RecoverableRecording): string => new Date(item.startedAt).toLocaleString();
const fileName = (where: string): string => where.split(/[\\/]/).pop() ?? where;

/** The sentence for one offered recording. */
export function recoveryText(item: RecoverableRecording): string {
  if (item.kind === "import")
    return `An import of "${fileName(item.where)}" from ${when(item)} was interrupted.`;
  if (item.kind === "unprocessed") return `A recording from ${when(item)} was not processed.`;
  return `A recording from ${when(item)} was interrupted.`;
}

function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = el("button", {
    className: `btn btn-small ${className}`,
    text: label,
    attrs: { type: "button" },
  });
  node.addEventListener("click", () => {
    if (!node.disabled && !pageBusy()) onClick();
  });
  return node;
}

async function answered(call: () => Promise<{ ok: boolean; error?: string }>): Promise<void> {
  try {
    const answer = await call();
    if (!answer.ok && answer.error) setStatus(answer.error, false, true);
  } catch (error) {
    setStatus(failureText(error), false, true);
  }
}

function row(item: RecoverableRecording): HTMLLIElement {
  const process = button(
    item.kind === "unprocessed" ? "Process" : "Process it now",
    "recovery-process",
    () => {
      void processOnCore(() => notetaker.processRecoverableRecording(item.id)).then(() =>
        renderRecoveryList(),
      );
    },
  );
  process.classList.add("btn-primary");
  const show = button("Show in folder", "recovery-show", () => {
    void answered(() => notetaker.showRecoverableRecording(item.id));
  });
  const discard = button("Discard", "recovery-discard", () => {
    void answered(() => notetaker.discardRecoverableRecording(item.id)).then(() => renderRecoveryList());
  });
  return el(
    "li",
    { className: "recovery-item", attrs: { "data-id": item.id } },
    el("span", { className: "recovery-text", text: recoveryText(item) }),
    el("span", { className: "recovery-actions" }, process, show, discard),
  );
}

let hiddenForRecording = false;
let offered = 0;

/** Hidden while a recording runs; shown again, brought up to date, after it. */
export function showRecoveryList(shown: boolean): void {
  hiddenForRecording = !shown;
  byId("recovery").hidden = !shown || offered === 0;
  if (shown) void renderRecoveryList();
}

export async function renderRecoveryList(): Promise<void> {
  let items: RecoverableRecording[];
  try {
    items = await notetaker.listRecoverableRecordings();
  } catch (error) {
    console.warn("Could not list unfinished recordings:", error);
    return;
  }
  byId("recovery-list").replaceChildren(...items.map(row));
  offered = items.length;
  byId("recovery").hidden = hiddenForRecording || offered === 0;
}
