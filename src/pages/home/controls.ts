// The Home page's own buttons (record, pause, names, import, help) and their locks, drawn from the
// page's model on every change.
import { go, type PageBridge } from "../common/bridge.js";
import { pageIsBuilt } from "../common/builtPages.js";
import { byId, lockWithReason } from "../common/dom.js";
import { footerHelpButton } from "../common/shell.js";
import { importRefusedBecause, leavingBreaks, recordLockedBecause } from "./homeLocks.js";
import type { HomeModel } from "./homeModel.js";
import { pauseButton, recordButton } from "./recordingView.js";

export function homeControls(model: HomeModel, bridge: PageBridge, startImport: () => void): void {
  const record = recordButton();
  const pause = pauseButton();
  const names = byId<HTMLButtonElement>("names-button");
  const importButton = byId<HTMLButtonElement>("import-button");
  const help = footerHelpButton();

  names.hidden = !pageIsBuilt("people");
  names.addEventListener("click", () => {
    if (!names.disabled) go(() => bridge.goManagePeople());
  });
  importButton.addEventListener("click", () => {
    if (!importButton.disabled) startImport();
  });
  help?.addEventListener("click", () => {
    if (!help.disabled && !model.busy) go(() => bridge.goTroubleshooting());
  });

  const draw = () => {
    const { state } = model;
    const leaving = leavingBreaks(state);
    lockWithReason(record, recordLockedBecause(state));
    pause.disabled = !model.has("recording", "paused");
    lockWithReason(names, model.owned ? leaving : null);
    lockWithReason(importButton, importRefusedBecause(state));
    if (help) lockWithReason(help, leaving);
  };
  model.subscribe(draw);
  draw();
}
