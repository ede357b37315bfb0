/*
 * Photographs the home page in light and dark themes at two window sizes, once the model-setup
 * panel is visible, then quits the app and ends the process.
 */
import { startDrivenApp, show } from "./pages/appDriver.js";

const driven = await startDrivenApp({});
await show(driven, "home");
await driven.page.waitForSelector("#model-setup:not([hidden])", { timeout: 60000 });
await new Promise((r) => setTimeout(r, 3000));
for (const theme of ["light", "dark"]) {
  await driven.page.evaluate((t) => {
    // Light is the absence of the attribute, so going back removes it.
    if (t === "dark") document.documentElement.dataset.theme = "dark";
    else delete document.documentElement.dataset.theme;
  }, theme);
  for (const [w, h] of [[1100, 700], [1000, 600]]) {
    await driven.page.setViewport({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 500));
    await driven.page.screenshot({ path: `/work/tools/shots/empty-${theme}-${w}.png` });
  }
}
await driven.app.quit();
process.exit(0);
