/** Test access to a window's browser page, for tests to drive like a person would. */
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
