/**
 * The first steps of a start, light enough to run before the rest of the core is loaded: the first
 * log line and the browser, whose own start is the longest step. The rest loads while it starts.
 */
import { type AppFolders, appFoldersIn, userDataDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { readPrefs, removeLeftoverPrefsFiles } from "../base/settings.js";
import { appVersion } from "../base/version.js";
// Not through desktop/shell.js: that loads the DevTools client, which is what loads meanwhile.
import { type StartedBrowser, startBrowser } from "../desktop/browserStart.js";

export interface BegunStart {
  /** The one place the data folder is looked up; everything after gets its part of it. */
  folders: AppFolders;
  /** The browser starting; rejected when it could not be started. */
  browser: Promise<StartedBrowser>;
}

export function beginStart(extraBrowserArgs?: readonly string[]): BegunStart {
  log(`[main] App starting — version ${appVersion()}, platform ${process.platform}`);
  const folders = appFoldersIn(userDataDir());
  removeLeftoverPrefsFiles();
  const { browserPath } = readPrefs();
  let browser: Promise<StartedBrowser>;
  try {
    browser = Promise.resolve(
      startBrowser({
        browserPath: typeof browserPath === "string" ? browserPath : undefined,
        extraArgs: extraBrowserArgs,
        folders,
        onLog: log,
      }),
    );
  } catch (err) {
    browser = Promise.reject(err);
  }
  // Its failure is met where the shell connects; until then it is not an unhandled one.
  browser.catch(() => {});
  return { folders, browser };
}
