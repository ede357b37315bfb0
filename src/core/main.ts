/**
 * The app's entry point. The browser starts first; the rest of the core (the DevTools client, the
 * library, the jobs) is loaded while it does, so it is imported only after.
 */
import { stopLiveChildren } from "../base/children.js";
import { beginStart } from "./firstSteps.js";
import { quitOnSignals } from "./quitSignals.js";

const begun = beginStart();
// From the first moment, so that a Ctrl+C while the rest loads still ends the browser. The app's
// quit ends its model server before anything else it awaits.
let quitRunning = async () => {};
quitOnSignals(
  () => stopLiveChildren(),
  () => quitRunning(),
);
const { runApp } = await import("./runApp.js");
await runApp(begun, (quit) => {
  quitRunning = quit;
});
