/**
 * Helpers for tests that drive real windows: a private per-user data folder, a display, and access
 * to a window's browser page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import { needsVirtualDisplay, startXvfb } from "../../scripts/setup/xvfb.mjs";
import { type LaunchOptions, launchShell, type Shell } from "../../src/desktop/shell.js";

export { closeLikeAPerson, testPageOf } from "./windowPage.js";

/**
 * Points the per-user data folder at a fresh temp folder (XDG_CONFIG_HOME) for this test file and
 * answers the data folder's path. Call it before anything reads or writes app data.
 */
export function useTempUserData(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-e2e-"));
  process.env.XDG_CONFIG_HOME = home;
  after(() => fs.rmSync(home, { recursive: true, force: true }));
  return path.join(home, "Corvanta Notetaker");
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
 * pointer or grab keys on the X server, which would reach other files' windows there.
 */
export async function usePrivateDisplay(): Promise<void> {
  const { display: name, stop } = await startXvfb();
  process.env.DISPLAY = name;
  display = Promise.resolve();
  after(stop);
  process.once("exit", stop);
}

export interface TestShell {
  shell: Shell;
  /** Log lines the shell wrote. */
  lines: string[];
}

/** Launches the shell on a display with the fixture pages; it quits when the test file ends. */
export async function launchTestShell(options: Partial<LaunchOptions> = {}): Promise<TestShell> {
  await ensureDisplay();
  const lines: string[] = [];
  const shell = await launchShell({
    pushNames: [],
    pagesDir: path.join(import.meta.dirname, "..", "fixtures", "pages"),
    ...options,
    onLog: (line) => {
      lines.push(line);
      options.onLog?.(line);
    },
  });
  after(() => shell.quit());
  return { shell, lines };
}

/**
 * Starts the whole app as a person does, with its own data folder (made here unless the test file
 * already chose one) and a display; it quits when the test file ends.
 */
export async function startTestApp(
  options: import("../../src/core/startup.js").StartOptions = {},
): Promise<import("../../src/core/startup.js").RunningApp> {
  if (!process.env.XDG_CONFIG_HOME?.includes("corvanta-e2e-")) useTempUserData();
  await ensureDisplay();
  // Imported only now, so every module reads the data folder chosen above.
  const { startApp } = await import("../../src/core/startup.js");
  const app = await startApp(options);
  after(() => app.quit());
  return app;
}
