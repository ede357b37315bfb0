/**
 * The system's save dialog. It only asks where: the caller writes the file, so a failed write is
 * told as such and never mistaken for a cancel. GTK's dialog comes from zenity; without it, the
 * browser's own download prompt stands in (the profile asks where to save every download).
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { tiedToCore } from "../base/children.js";
import type { SaveDialogOptions } from "./shell.js";

/** zenity's arguments for the dialog; passed as they are, so no value is read by a shell. */
export function zenitySaveArguments(options: SaveDialogOptions): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    "--modal",
    `--title=${options.title}`,
    `--filename=${options.defaultPath}`,
    ...options.filters.map(
      (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`,
    ),
  ];
}

/** Runs zenity's save dialog: the chosen path, or null when it was cancelled; throws when it could not show. */
export function zenitySavePath(zenity: string, options: SaveDialogOptions): Promise<string | null> {
  const [program, args] = tiedToCore(zenity, zenitySaveArguments(options));
  return new Promise((resolve, reject) => {
    // GTK's warnings (dconf, themes) fill stderr; only its end says why a dialog did not show.
    execFile(program, args, { maxBuffer: 1 << 20, windowsHide: true }, (err, stdout, stderr) => {
      const chosen = stdout.replace(/\r?\n$/, "");
      if (!err) return resolve(chosen === "" ? null : chosen);
      if ((err as { code?: unknown }).code === 1) return resolve(null);
      const said = stderr.trim().split("\n").slice(-1)[0];
      reject(new Error(said ? `${err.message.split("\n")[0]} (${said})` : err.message.split("\n")[0]));
    });
  });
}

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
 * person chose, or null when they cancelled (or the browser could not write there: its events do
 * not tell the two apart, which is why zenity comes first).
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
