// From the screenshot hotkey pressed on the X server to the overlay drawn with the frozen still,
// against one ffmpeg still of the same display (the way every platform can take one).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "puppeteer-core";
import { startXvfb } from "../scripts/setup/xvfb.mjs";
import { testPageOf } from "../test/e2e/windowPage.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";

const RUNS = 7;
// Keys are pressed on the X server, so on a display of the benchmark's own, never the person's.
const xvfb = await startXvfb();
process.env.DISPLAY = xvfb.display;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-screenshot-"));
process.env.XDG_CONFIG_HOME = dir;
const { startApp } = await import("../src/core/startup.js");
const { grabScreenStill, runFfmpegToBuffer, stillArgs } = await import("../src/desktop/screenStill.js");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const app = await startApp({ llama: READY_LLAMA, extraBrowserArgs: ["--use-fake-ui-for-media-stream"] });
try {
  const display = await app.shell.primaryDisplay();
  if (!display) throw new Error("no display");
  const size = {
    width: display.bounds.width * display.scaleFactor,
    height: display.bounds.height * display.scaleFactor,
  };
  const stills: number[] = [];
  const appStills: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = process.hrtime.bigint();
    await runFfmpegToBuffer(stillArgs(size));
    stills.push(ms(start));
    start = process.hrtime.bigint();
    await grabScreenStill(size);
    appStills.push(ms(start));
  }

  const browser = (await testPageOf(app.mainWindow)).browser();
  // The hotkey is live from the recording report on, as when a page reports a recording.
  await app.screenshots.activityReported("recording", { gone: false, push: () => undefined });

  const presses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    execFileSync("xdotool", ["key", "ctrl+alt+shift+s"]);
    const overlay = await drawnOverlay(browser);
    presses.push(ms(start));
    // Escape closes the overlay on the key going down, so the key going up has no window left.
    await overlay.keyboard.press("Escape").catch(() => undefined);
    while (app.screenshots.capture.overlayOpen) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const still = median(stills);
  const press = median(presses);
  console.log(`one ffmpeg still of ${size.width}x${size.height}: ${still.toFixed(0)} ms (baseline, 1.00×)`);
  const appStill = median(appStills);
  console.log(
    `the app's still (read from the X server, PNG in the core): ${appStill.toFixed(0)} ms, ${(appStill / still).toFixed(2)}× the ffmpeg still`,
  );
  console.log(
    `key press to overlay drawn: ${press.toFixed(0)} ms, ${(press / still).toFixed(2)}× the ffmpeg still`,
  );
} finally {
  await app.quit();
  fs.rmSync(dir, { recursive: true, force: true });
  xvfb.stop();
}

/** The overlay page, once its canvas shows the still (any pixel of the app window is not black). */
async function drawnOverlay(browser: Browser) {
  for (;;) {
    const target = browser.targets().find((t) => t.url().includes("/pages/overlay/"));
    const page = target ? await target.page() : null;
    const drawn = await page
      ?.evaluate(() => {
        const canvas = document.querySelector("canvas");
        const pixel = canvas?.getContext("2d")?.getImageData(40, 40, 1, 1).data;
        return pixel ? pixel[0] + pixel[1] + pixel[2] > 0 : false;
      })
      .catch(() => false);
    if (page && drawn) return page;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
