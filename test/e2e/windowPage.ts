/**
 * Test access to a window's browser page, and small ways to act on it and read it as a person
 * would. No test hooks here: a benchmark or a child process may use it too.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "puppeteer-core";
import { BrowserAppWindow } from "../../src/desktop/appWindow.js";
import type { AppWindow } from "../../src/desktop/shell.js";

/** The puppeteer Page of an app window, for tests to drive like a person would. */
export async function testPageOf(window: AppWindow): Promise<Page> {
  if (!(window instanceof BrowserAppWindow)) throw new Error("Not a window of the browser shell.");
  const page = await window.target.page();
  if (!page) throw new Error("The window has no page.");
  return page;
}

/** Closes a window the way its close button does: the page's unload guard runs and the core is asked. */
export async function closeLikeAPerson(window: AppWindow): Promise<void> {
  const page = await testPageOf(window);
  await page.close({ runBeforeUnload: true });
}

/** Waits for the page's set-up calls to have answered (the footer version comes from one). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("app-version")?.textContent !== "", {
    timeout: 60_000,
  });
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
    // Long enough for a busy two-core machine; a text that comes at once costs nothing more.
    { timeout: 60_000 },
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
