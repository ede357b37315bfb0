/**
 * The system's save dialog, met by the browser's own download prompt: the profile asks where to
 * save every download, starting in a chosen folder, and the download's events tell the path chosen
 * or the cancel.
 */
import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";

/** Sets the profile (before the browser starts) to ask where each download goes, starting in `folder`. */
export function askWhereDownloadsGo(profileDir: string, folder: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read as typeof prefs;
  } catch {
    // a fresh profile, or one the browser will rebuild
  }
  prefs.download = { ...prefs.download, prompt_for_download: true, default_directory: folder };
  prefs.savefile = { ...prefs.savefile, default_directory: folder };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Waits for the download of `address` that `start` begins in the frame, and answers the path the
 * person chose, or null when they cancelled (or the browser could not write there).
 */
export function savedPathOfDownload(
  browserSession: CDPSession,
  frameId: string,
  address: string,
  start: () => Promise<void>,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let guid: string | null = null;
    const onBegin = (event: Protocol.Browser.DownloadWillBeginEvent) => {
      if (guid === null && event.frameId === frameId && event.url === address) guid = event.guid;
    };
    const onProgress = (event: Protocol.Browser.DownloadProgressEvent & { filePath?: string }) => {
      if (event.guid !== guid || event.state === "inProgress") return;
      finish();
      resolve(event.state === "completed" ? (event.filePath ?? null) : null);
    };
    const finish = () => {
      browserSession.off("Browser.downloadWillBegin", onBegin);
      browserSession.off("Browser.downloadProgress", onProgress);
    };
    browserSession.on("Browser.downloadWillBegin", onBegin);
    browserSession.on("Browser.downloadProgress", onProgress);
    start().catch((err) => {
      finish();
      reject(err);
    });
  });
}
