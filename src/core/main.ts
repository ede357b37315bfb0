/** The app's entry point. */
import { stopLiveChildren } from "../base/children.js";
import { appFoldersIn, userDataDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { AppAlreadyOpenError, launchShell } from "../desktop/shell.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import { PUSH_NAMES } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { quitOnSignals } from "./quitSignals.js";
import { startApp } from "./startup.js";
import { MIN_WINDOW, ORIGINAL_ICON } from "./windowLook.js";

/** Tells the person, in a window of its own, why the app cannot start. */
async function explainAndQuit(message: string): Promise<void> {
  console.error(message);
  try {
    const shell = await launchShell({
      pushNames: PUSH_NAMES,
      onLog: (line: string) => log(line),
      folders: appFoldersIn(userDataDir()),
    });
    const window = await shell.createWindow({
      width: MIN_WINDOW.width,
      height: MIN_WINDOW.height,
      minWidth: MIN_WINDOW.width,
      minHeight: MIN_WINDOW.height,
      title: APP_DISPLAY_NAME,
      iconPath: ORIGINAL_ICON(),
    });
    await window.showMessageBox({
      type: "error",
      title: APP_DISPLAY_NAME,
      message: "Corvanta Notetaker could not start.",
      detail: message,
      buttons: ["Quit"],
      defaultId: 0,
      cancelId: 0,
    });
    await shell.quit();
  } catch {
    // Without a browser the console message above is all that can be shown.
  }
}

let running: Awaited<ReturnType<typeof startApp>> | null = null;
// The app's quit ends its model server before anything else it awaits.
quitOnSignals(
  () => stopLiveChildren(),
  async () => {
    await running?.quit();
  },
);

try {
  const app = await startApp();
  running = app;
  await app.exited;
  process.exit(0);
} catch (err) {
  if (err instanceof AppAlreadyOpenError) {
    // The open copy has been brought to the front; this one has nothing to add.
    log("[main] The app is already open; its window was brought to the front.");
    process.exit(0);
  }
  log(`[main] ERROR: the app could not start: ${errorMessage(err)}`);
  await explainAndQuit(errorMessage(err));
  process.exit(1);
}
