/** The app's run after its first steps: start, wait for the quit, or explain why it could not start. */
import type { AppFolders } from "../base/folders.js";
import { log } from "../base/log.js";
import { AppAlreadyOpenError, launchShell } from "../desktop/shell.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import { PUSH_NAMES } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { BegunStart } from "./firstSteps.js";
import { startApp } from "./startup.js";
import { MIN_WINDOW, ORIGINAL_ICON } from "./windowLook.js";

/** Tells the person, in a window of its own, why the app cannot start. */
async function explainAndQuit(message: string, folders: AppFolders): Promise<void> {
  console.error(message);
  try {
    const shell = await launchShell({
      pushNames: PUSH_NAMES,
      onLog: (line: string) => log(line),
      folders,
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

/** Starts the app on the first steps taken; `onStarted` receives its quit, for the quit signals. */
export async function runApp(
  begun: BegunStart,
  onStarted: (quit: () => Promise<void>) => void,
): Promise<never> {
  try {
    const app = await startApp({ begun });
    onStarted(app.quit);
    await app.exited;
    process.exit(0);
  } catch (err) {
    if (err instanceof AppAlreadyOpenError) {
      // The open copy has been brought to the front; this one has nothing to add.
      log("[main] The app is already open; its window was brought to the front.");
      process.exit(0);
    }
    log(`[main] ERROR: the app could not start: ${errorMessage(err)}`);
    await explainAndQuit(errorMessage(err), begun.folders);
    process.exit(1);
  }
}
