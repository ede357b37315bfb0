// Scrolling the Home list of 10,000 meetings, in the real app in Chromium, 40 px a frame as a wheel
// scrolls: the frames that came late while the list redraws as it scrolls, against the same rows as a
// static page (the list's scroller copied without its handlers, so nothing is redrawn), in the same run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fillLibrary } from "../test/fixtures/library.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";
import { median } from "./lib/report.js";

const MEETINGS = 10_000;
const RUNS = 5;
const FRAMES = 300;
const STEP_PX = 40;
const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-scroll-"));
process.env.XDG_CONFIG_HOME = dir;
const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) throw new Error("The page build failed.");
const { startApp } = await import("../src/core/startup.js");
const { testPageOf } = await import("../test/e2e/windowPage.js");

/**
 * In the page: the view scrolled by a step each frame; a frame is late when it came more than 1.5
 * frame times (of 60 per second) after the one before. A text, so the bundler adds nothing to it.
 */
const scrollFrames = (selector: string) => `new Promise((resolve) => {
  const view = document.querySelector(${JSON.stringify(selector)});
  view.scrollTop = 0;
  let last = 0;
  let count = 0;
  let late = 0;
  let drawn = 0;
  const seen = new Set(view.querySelectorAll("li"));
  const watch = new MutationObserver((changes) => {
    for (const change of changes) drawn += change.addedNodes.length;
  });
  watch.observe(view, { childList: true, subtree: true });
  const tick = (now) => {
    if (last > 0 && now - last > 1.5 * (1000 / 60)) late++;
    last = now;
    for (const li of view.querySelectorAll("li")) seen.add(li.dataset.id ?? li.textContent);
    if (++count > ${FRAMES}) {
      watch.disconnect();
      return resolve({ late: (100 * late) / ${FRAMES}, drawn, entered: seen.size });
    }
    view.scrollTop += ${STEP_PX};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(() => requestAnimationFrame(tick));
})`;

/** The scroller replaced by a copy of itself: the same rows, drawn once, with no scroll handler. */
const MAKE_STATIC = `(() => {
  const live = document.getElementById("meetings-scroll");
  const copy = live.cloneNode(true);
  copy.id = "static-scroll";
  live.replaceWith(copy);
})()`;

const app = await startApp({ llama: READY_LLAMA });
try {
  fillLibrary(app.store, MEETINGS);
  const page = await testPageOf(app.mainWindow);
  await page.setViewport({ width: 1100, height: 700 });
  const live: number[] = [];
  const still: number[] = [];
  let rows = { drawn: 0, entered: 0 };
  for (let run = 0; run < RUNS; run++) {
    await app.mainWindow.loadPage("home");
    await page.waitForSelector(".meeting-row");
    const scrolled = (await page.evaluate(scrollFrames("#meetings-scroll"))) as typeof rows & {
      late: number;
    };
    live.push(scrolled.late);
    rows = scrolled;
    // The static copy holds the rows that were drawn; its height is the whole list's.
    await page.$eval("#meetings-scroll", (view) => {
      view.scrollTop = 0;
    });
    await page.evaluate(MAKE_STATIC);
    still.push(((await page.evaluate(scrollFrames("#static-scroll"))) as { late: number }).late);
  }
  const [liveMedian, stillMedian] = [median(live), median(still)];
  console.log(`${MEETINGS} meetings, ${FRAMES} frames of ${STEP_PX} px, median of ${RUNS} runs`);
  console.log(
    `late frames while the list redraws: ${liveMedian.toFixed(1)} % (runs: ${live.map((v) => v.toFixed(1)).join(", ")})`,
  );
  console.log(
    `late frames on the static page (baseline): ${stillMedian.toFixed(1)} % (runs: ${still.map((v) => v.toFixed(1)).join(", ")})`,
  );
  console.log(
    `rows put in the page while scrolling: ${rows.drawn}, for about ${rows.entered} rows in view at some time (the least it could be)`,
  );
} finally {
  await app.quit();
}
