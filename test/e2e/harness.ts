/**
 * The one way tests start the app or its shell: a per-user data folder of the file's own, a
 * display, the stand-in model servers, and a clean stop when the test (or the file) ends.
 * Test files reach the page helpers through here too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import type { Page } from "puppeteer-core";
import { needsVirtualDisplay, startXvfb } from "../../scripts/setup/xvfb.mjs";
import { appFoldersIn, userDataDir } from "../../src/base/folders.js";
import { type RunningApp, type StartOptions, startApp } from "../../src/core/startup.js";
import { type LaunchOptions, launchShell, type Shell } from "../../src/desktop/shell.js";
import { whisperCliPath } from "../helpers/programs.js";
import { notesScript, testAppSetup } from "../helpers/testApp.js";
import { settled, testPageOf } from "./windowPage.js";

export {
  clipboardText,
  closeLikeAPerson,
  dropFilesFromDisk,
  dropOnPage,
  isShown,
  settled,
  testPageOf,
  text,
  texts,
  waitForText,
} from "./windowPage.js";

let userData: string | null = null;

/**
 * Points the per-user data folder at a fresh folder (XDG_CONFIG_HOME) for this test file, made in
 * `parent` (the temp folder unless the test needs another disk), and answers the data folder's path.
 * Call it before anything reads or writes app data.
 */
export function useTempUserData(parent = os.tmpdir()): string {
  const home = fs.mkdtempSync(path.join(parent, "corvanta-e2e-"));
  process.env.XDG_CONFIG_HOME = home;
  // Gone only once the process ends: after hooks run in the order they were added, so one here
  // would remove the library and the browser's profile before the app that uses them has quit.
  process.once("exit", () => fs.rmSync(home, { recursive: true, force: true }));
  userData = path.join(home, "Corvanta Notetaker");
  return userData;
}

let display: Promise<void> | null = null;

/** Starts a private Xvfb (no TCP) when there is no display; it stops when the test file ends. */
export function ensureDisplay(): Promise<void> {
  if (!needsVirtualDisplay()) return Promise.resolve();
  display ??= startXvfb().then(({ display: name, stop }) => {
    process.env.DISPLAY = name;
    after(stop);
    // Also when the test process ends early, so no display is left behind.
    process.once("exit", stop);
  });
  return display;
}

/**
 * A display of this test file's own, even where one is shared: for tests that press keys, move the
 * pointer or grab keys on the X server, which would reach other files' windows there. Answers its
 * stop, for the file to hand to `after` once the app's own clean-up is registered (a display gone
 * under a running browser leaves its profile half written).
 */
export async function usePrivateDisplay(): Promise<() => void> {
  const { display: name, stop } = await startXvfb();
  process.env.DISPLAY = name;
  display = Promise.resolve();
  process.once("exit", stop);
  return stop;
}

/**
 * Added before the display is made: after hooks run in the order they were added, so the browser
 * quits while it still has a screen.
 */
function quitBeforeTheDisplayGoes(quit: () => Promise<void> | undefined): void {
  after(quit);
}

export interface TestShell {
  shell: Shell;
  /** Log lines the shell wrote. */
  lines: string[];
}

/** Launches the shell on a display with the fixture pages; it quits when the test (or the file) ends. */
export async function launchTestShell(options: Partial<LaunchOptions> = {}): Promise<TestShell> {
  let shell: Shell | undefined;
  quitBeforeTheDisplayGoes(() => shell?.quit());
  await ensureDisplay();
  const lines: string[] = [];
  shell = await launchShell({
    pushNames: [],
    pagesDir: path.join(import.meta.dirname, "..", "fixtures", "pages"),
    folders: appFoldersIn(userDataDir()),
    ...options,
    onLog: (line) => {
      lines.push(line);
      options.onLog?.(line);
    },
  });
  return { shell, lines };
}

export interface DrivenApp {
  app: RunningApp;
  page: Page;
  dataDir: string;
}

/**
 * Starts the whole app as a person does, on this file's data folder (made here unless the file chose
 * one already, for instance to put a library in it first) and a display. It quits when the test
 * that started it ends, or the file when started at its top. Without options the app gets the
 * scripted model server and the built whisper-cli with a tiny random model.
 */
export async function startDrivenApp(options?: StartOptions): Promise<DrivenApp> {
  const dataDir = userData ?? useTempUserData();
  let app: RunningApp | undefined;
  quitBeforeTheDisplayGoes(() => app?.quit());
  await ensureDisplay();
  app = await startApp(options ?? (await testAppSetup(notesScript(), whisperCliPath())).options);
  const page = await testPageOf(app.mainWindow);
  return { app, page, dataDir };
}

/** Loads a page in the app window and waits until its script has finished setting up. */
export async function show(
  driven: DrivenApp,
  name: "home" | "meeting" | "people" | "licenses" | "help",
  query?: Record<string, string>,
) {
  await driven.app.mainWindow.loadPage(name, query);
  await settled(driven.page);
}
