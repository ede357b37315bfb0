// The Home page: recording card, import, the meetings list and background notices, built on the
// page's one model.
import "../common/frame.css";
import "./home.css";
import "../common/theme.js";
import { createAskBar } from "../common/askBar.js";
import { notetaker } from "../common/bridge.js";
import { wireCloseWarning } from "../common/closeWarningModal.js";
import { byId } from "../common/dom.js";
import { createModelSetup } from "../common/modelSetup.js";
import { dropImportTypesText, init, initDropImport } from "../common/shell.js";
import { homeControls } from "./controls.js";
import { importRefusedBecause } from "./homeLocks.js";
import { HomeModel } from "./homeModel.js";
import { importFlow } from "./importFlow.js";
import { liveTranscriptPanel } from "./liveTranscriptPanel.js";
import { meetingsList } from "./meetingsList.js";
import { fastModelOffer, pinTip, startupProgress } from "./notices.js";
import { processOnCore } from "./processOnCore.js";
import { recordingCard } from "./recording.js";
import { recoveryList } from "./recoveryList.js";
import { screenshotHint } from "./screenshotHint.js";
import { screenshotMarks } from "./screenshotMarks.js";
import { statusLine } from "./status.js";

async function start(): Promise<void> {
  const model = new HomeModel();
  const bridge = notetaker;
  wireCloseWarning(byId("close-warning"));
  const status = statusLine(bridge);
  const imports = importFlow(model, bridge, status);
  homeControls(model, bridge, imports.start);
  const process = processOnCore(model, status);
  const recovery = recoveryList(model, bridge, status, process);
  const hint = screenshotHint(model, bridge);
  recordingCard(model, bridge, {
    status,
    recovery,
    live: liveTranscriptPanel(model, bridge),
    hint,
    marks: screenshotMarks(bridge),
    process,
  });
  const list = meetingsList(model, bridge);
  fastModelOffer(bridge);
  startupProgress(model, bridge, status);
  const modelSetup = createModelSetup(bridge);
  modelSetup.showCard(byId("model-setup"));
  const reads = Promise.all([list.render(), pinTip(bridge), hint.read(), recovery.render(), imports.read()]);
  init(imports.start, modelSetup);
  createAskBar({ page: "home", state: model }, bridge);
  // Drops join the import list at any time but during a recording and its processing.
  initDropImport(() => {
    const reason = importRefusedBecause(model.state);
    return reason ? `Not imported: importing is ${reason.toLowerCase()}.` : false;
  }, imports.startWithPaths);
  byId("drop-hint-types").textContent = dropImportTypesText();
  await reads;
  if (new URLSearchParams(location.search).get("import") === "1") imports.start();
}

void start();
