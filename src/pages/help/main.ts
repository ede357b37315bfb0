// The Help & Troubleshooting page: getting started, the shortcuts, what to do when something fails, the problem report and the
// log folder, where the data lives, the models and privacy.
import "../common/frame.css";
import "./help.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import { go, notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { Model } from "../common/model.js";
import { init, initDropImport } from "../common/shell.js";
import { showHelpFacts, showHotkey } from "./facts.js";
import { type HelpState, problemReport } from "./problemReport.js";

const model = new Model<HelpState>({ reporting: false });
byId("back-home").addEventListener("click", () => go(() => notetaker.goHome()));
byId("open-logs").addEventListener("click", () =>
  notetaker.openLogsFolder().catch((error: unknown) => console.warn("Could not open the log folder:", error)),
);
problemReport(model, notetaker);
void showHelpFacts(notetaker);
void showHotkey(notetaker);
init();
initDropImport(() => model.state.reporting);
