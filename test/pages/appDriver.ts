// Drives the real app for page tests: a private data folder, the app started on a display,
// and small helpers to act and look the way a person would.
import { execFileSync } from "node:child_process";
import { after } from "node:test";
import type { Page } from "puppeteer-core";
import { type RunningApp, type StartOptions, startApp } from "../../src/core/startup.js";
import { ensureDisplay, testPageOf, useTempUserData } from "../e2e/harness.js";
import { whisperCliPath } from "../helpers/programs.js";
import { notesScript, testAppSetup } from "../helpers/testApp.js";

export interface DrivenApp {
  app: RunningApp;
  page: Page;
  dataDir: string;
}

/**
 * Call it at the top of a test file: its clean-up belongs to the whole file. Without options the
 * app gets the scripted model server and the built whisper-cli with a tiny random model.
 */
export async function startDrivenApp(options?: StartOptions): Promise<DrivenApp> {
  const dataDir = useTempUserData();
  await ensureDisplay();
  const app = await startApp(options ?? (await testAppSetup(notesScript(), whisperCliPath())).options);
  after(() => app.quit());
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

/** Waits for the page's set-up calls to have answered (the footer version comes from one). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("app-version")?.textContent !== "");
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

export function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) =>
    nodes.map((node) => (node.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

export function text(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (node) => (node.textContent ?? "").replace(/\s+/g, " ").trim());
}

export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (node) => (node as HTMLElement).checkVisibility());
}

/** Waits until the selector's text is exactly `expected`. */
export async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    (sel, want) => (document.querySelector(sel)?.textContent ?? "").replace(/\s+/g, " ").trim() === want,
    { timeout: 10_000 },
    selector,
    expected,
  );
}

/** The system clipboard's text, as another program would paste it. */
export function clipboardText(): string {
  return execFileSync("xclip", ["-selection", "clipboard", "-o"], { encoding: "utf8" });
}

/** Drops files (by name; no place on disk) or text on the page as a drag from outside would. */
export async function dropOnPage(page: Page, fileNames: string[]): Promise<void> {
  await page.evaluate((names) => {
    const transfer = new DataTransfer();
    for (const name of names) transfer.items.add(new File(["x"], name));
    const target = document.querySelector("main") ?? document.body;
    for (const type of ["dragenter", "dragover", "drop"])
      target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, fileNames);
}

/** Drops real files from disk on the page, as the file manager does (they carry their paths). */
export async function dropFilesFromDisk(page: Page, paths: string[]): Promise<void> {
  const session = await page.createCDPSession();
  const at = { x: 400, y: 300 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await session.send("Input.dispatchDragEvent", { type, ...at, data });
  } finally {
    await session.detach();
  }
}
