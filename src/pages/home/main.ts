// The Home page: recording card, import, the meetings list and background notices.
import "../common/frame.css";
import "./home.css";
import "../common/theme.js";
import { initAskBar } from "../common/askBar.js";
import { go, notetaker } from "../common/bridge.js";
import { pageIsBuilt } from "../common/builtPages.js";
import { wireCloseWarning } from "../common/closeWarningModal.js";
import { byId } from "../common/dom.js";
import { initHomeModelSetup } from "../common/modelSetup.js";
import { dropImportTypesText, footerHelpButton, init, initDropImport } from "../common/shell.js";
import { homeState, importRefusedBecause, initHomeState, pageBusy } from "./homeState.js";
import { initImport, startImport, startImportWithPaths } from "./importFlow.js";
import { initLiveTranscript } from "./liveTranscriptPanel.js";
import { initMeetingsList, renderMeetings } from "./meetingsList.js";
import { initFastModelOffer, initPinTip, initStartupProgress } from "./notices.js";
import { initRecording } from "./recording.js";
import { renderRecoveryList } from "./recoveryList.js";
import { initScreenshotHint } from "./screenshotHint.js";
import { initScreenshotMarks } from "./screenshotMarks.js";
import { initJobProgress, initProblemReportButton } from "./status.js";

function initControls(): void {
  const names = byId<HTMLButtonElement>("names-button");
  names.hidden = !pageIsBuilt("people");
  names.addEventListener("click", () => {
    if (!names.disabled) go(() => notetaker.goManagePeople());
  });

  const importButton = byId<HTMLButtonElement>("import-button");
  importButton.addEventListener("click", () => {
    if (!importButton.disabled) startImport();
  });

  const help = footerHelpButton();
  help?.addEventListener("click", () => {
    if (!help.disabled && !pageBusy()) go(() => notetaker.goTroubleshooting());
  });
}

async function start(): Promise<void> {
  wireCloseWarning(byId("close-warning"));
  initControls();
  initRecording();
  initLiveTranscript();
  initScreenshotMarks();
  initMeetingsList(pageBusy);
  initProblemReportButton();
  initJobProgress();
  initFastModelOffer();
  initStartupProgress();
  initHomeModelSetup(byId("model-setup"));
  const reads = Promise.all([
    renderMeetings(),
    initPinTip(),
    initScreenshotHint(),
    renderRecoveryList(),
    initImport(),
  ]);
  init(startImport);
  initAskBar({ page: "home", state: homeState });
  initHomeState();
  // Drops join the import list at any time but during a recording and its processing.
  initDropImport(() => {
    const reason = importRefusedBecause();
    return reason ? `Not imported: importing is ${reason.toLowerCase()}.` : false;
  }, startImportWithPaths);
  byId("drop-hint-types").textContent = dropImportTypesText();
  await reads;
  if (new URLSearchParams(location.search).get("import") === "1") startImport();
}

void start();
