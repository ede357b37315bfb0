/**
 * The browser's process, started before the DevTools client is loaded: the browser's own start is
 * the longest step of the app's, so the rest of the core loads while it runs. Nothing here may
 * import the browser-control library.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { AppFolders } from "../base/folders.js";
import { picturesDir } from "../base/folders.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import { errorMessage } from "../shared/errors.js";
import { findBrowser } from "./browserLookup.js";
import { askWhereDownloadsGo } from "./saveDialog.js";

/** The page the browser opens with: blank, carrying the app's title. */
export const BLANK_PAGE = `data:text/html,${encodeURIComponent(`<meta charset="utf-8"><title>${APP_DISPLAY_NAME}</title>`)}`;
// What the browser last wrote to its error output, for the message when it does not start.
const KEPT_ERROR_LINES = 10;

/** The browser's switches: no first-run, sync or update chatter; the browser makes no connection of its own. */
export function browserArgs(profileDir: string, extra: readonly string[] = []): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-quic",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication",
    "--safebrowsing-disable-auto-update",
    "--metrics-recording-only",
    "--no-pings",
    // Pages are answered by interception, so no host name needs resolving: none is, and nothing
    // the browser starts by itself (updates, preconnects, prefetches) can reach a server.
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--password-store=basic",
    // A minimized or covered window keeps recording and updating: no throttling of its page.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--auto-select-desktop-capture-source=Entire screen",
  ];
  // The sandbox cannot run as root; the second switch hides the warning bar about the first.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  args.push(...extra, `--app=${BLANK_PAGE}`);
  return args;
}

export interface BrowserStartOptions {
  /** The browser program from the settings; the usual install places are tried when it is unset or missing. */
  browserPath?: string;
  /** Extra browser switches (tests: fake media devices). */
  extraArgs?: readonly string[];
  folders: Pick<AppFolders, "browserProfile">;
  onLog: (line: string) => void;
}

/** A browser process that speaks DevTools over its pipe. */
export interface StartedBrowser {
  executablePath: string;
  profileDir: string;
  /** The pipe the core writes DevTools messages to, and the one it reads the answers from. */
  toBrowser: Writable;
  fromBrowser: Readable;
  /** Resolves once the process has ended (or could not be made), with what it last said. */
  exited: Promise<string>;
  /** Ends the browser and its helper processes at once. */
  kill(): void;
}

/** Ends the process group the browser leads (its renderers and helpers with it), or the process alone. */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/** Starts the browser on the app's profile; throws when no browser is found. */
export function startBrowser(options: BrowserStartOptions): StartedBrowser {
  if (options.browserPath && !fs.existsSync(options.browserPath)) {
    options.onLog(`[shell] WARN: The browser set in the settings was not found (${options.browserPath}).`);
  }
  const executablePath = findBrowser(options.browserPath);
  const profileDir = options.folders.browserProfile;
  fs.mkdirSync(profileDir, { recursive: true });
  // Saving a copy of a file asks where, starting in Pictures (the one save dialog the app needs).
  askWhereDownloadsGo(profileDir, picturesDir());
  const child = spawn(
    executablePath,
    [...browserArgs(profileDir, options.extraArgs), "--remote-debugging-pipe"],
    {
      // Its own process group, so that its helpers can be ended with it.
      detached: process.platform !== "win32",
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    },
  );
  const said: string[] = [];
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    said.push(...text.split("\n").filter((line) => line.trim() !== ""));
    said.splice(0, Math.max(0, said.length - KEPT_ERROR_LINES));
  });
  const killWithCore = () => killTree(child);
  process.on("exit", killWithCore);
  const exited = new Promise<string>((resolve) => {
    child.once("error", (err) => {
      said.push(errorMessage(err));
      resolve(said.join("\n"));
    });
    child.once("exit", () => resolve(said.join("\n")));
  }).finally(() => process.off("exit", killWithCore));
  return {
    executablePath,
    profileDir,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    exited,
    kill: killWithCore,
  };
}
