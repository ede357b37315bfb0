// Screenshots during a recording in the real app under Xvfb: the hotkey pressed as a key on the
// X server, a drag in the overlay window, and the saved meeting's PNG compared with the still.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { after, test } from "node:test";
import type { Browser, Page } from "puppeteer-core";
import { logPath } from "../../src/base/log.js";
import { SCREENSHOTS_DIR_NAME } from "../../src/shared/app.js";
import { writeTone } from "../fixtures/tones.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { fakeMediaArgs, testAppSetup } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import { type DrivenApp, show, startDrivenApp, usePrivateDisplay, waitForText } from "./harness.js";

const stopDisplay = await usePrivateDisplay();
const scratch = makeTempDir();
/**
 * Four seconds of tone, handed to the browser as its fake media input so that a recording runs
 * without real devices.
 */
const tone = writeTone(path.join(scratch, "tone.wav"), 4);
const setup = await testAppSetup();
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  extraBrowserArgs: fakeMediaArgs(tone),
});
const { page, app } = driven;
after(stopDisplay);
const LONG = 1200;

// The still each overlay was opened with, kept to compare the saved crop against.
const stills: string[] = [];
/**
 * Bound to the shell, since the replacement below calls it as a plain function. The swap happens
 * before any test can open an overlay, so no still is missed.
 */
const openOverlay = app.shell.openOverlay.bind(app.shell);
app.shell.openOverlay = (bounds, imageDataUrl) => {
  stills.push(imageDataUrl);
  return openOverlay(bounds, imageDataUrl);
};

const logText = () => fs.readFileSync(logPath(), "utf8");
const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env: process.env });

/**
 * The overlay is a page of its own in the same browser, found by its address. Null while there is
 * none, which lets until keep asking.
 */
async function overlayPage(): Promise<Page | null> {
  const browser = page.browser() as Browser;
  for (const target of browser.targets()) {
    if (target.url().includes("/pages/overlay/")) return target.page();
  }
  return null;
}

/** Raw RGB bytes of a PNG, optionally cropped first, as ffmpeg decodes it. */
function rgbOf(png: Buffer, crop?: string): Buffer {
  // A random name, so decoding the saved image and the still does not write over the same file.
  const file = path.join(scratch, `decode-${Math.random().toString(36).slice(2)}.png`);
  fs.writeFileSync(file, png);
  // Pixels are compared rather than PNG bytes, because equal pictures can be compressed
  // differently. The crop is ffmpeg's width:height:x:y.
  return execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-i",
    file,
    ...(crop ? ["-vf", `crop=${crop}`] : []),
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
}

test("the hotkey during a recording freezes the screen, a drag keeps that area, and the meeting has it", async () => {
  await show(driven, "home");
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Recording…");
  // The status text does not prove that the hotkey is registered. A key pressed before that would
  // be lost, so the registration itself is awaited.
  await until(
    () => app.screenshots.registeredHotkey,
    (value) => value === "CommandOrControl+Alt+Shift+S",
    LONG,
  );
  assert.match(
    await page.$eval("#shot-hint", (node) => node.textContent ?? ""),
    /^Press Ctrl\+Alt\+Shift\+S anytime, or click the camera button next to Pause/,
  );

  xdotool("key", "ctrl+alt+shift+s");
  const overlay = await until(overlayPage, Boolean, LONG);
  assert.ok(overlay);
  // The overlay's address is there before the page is ready for the mouse; its title is taken as
  // the sign that it is.
  await overlay.waitForFunction(() => document.title === "Select a screenshot area", { timeout: 30_000 });
  // A second press while the overlay is open starts nothing.
  xdotool("key", "ctrl+alt+shift+s");
  // The pointer moves in two steps while the button is down, so the overlay sees a drag under way
  // and not just a press and a release.
  xdotool("mousemove", "100", "120", "mousedown", "1", "mousemove", "200", "160", "mousemove", "300", "170");
  xdotool("mouseup", "1");
  // The log line carries the path of the temporary image, which is checked twice: it exists while
  // the recording runs and is gone once the meeting has been saved.
  const captured = await until(() => /\[main\] Screenshot captured: (\S+)/.exec(logText()), Boolean, LONG);
  assert.ok(captured);
  assert.equal(stills.length, 1, "one overlay for two presses");
  await page.waitForFunction(
    () => document.getElementById("screenshot-toast")?.textContent === "Screenshot 1 saved",
    { timeout: 10_000 },
  );
  assert.ok(fs.existsSync(captured[1]));

  await page.click("#record-button");
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });
  const [listed] = app.store.listMeetings();
  const row = app.store.getMeeting(listed.id);
  const kept = row?.screenshots ?? [];
  assert.equal(kept.length, 1);
  assert.match(kept[0].filename, /^meeting-\d+-1\.png$/);
  // Seconds into the recording. Ten is a loose upper limit, as the exact moment depends on how
  // fast the machine is.
  assert.ok(kept[0].at >= 0 && kept[0].at < 10, `at ${kept[0].at}`);
  assert.equal(fs.existsSync(captured[1]), false, "the temporary image was moved");

  const savedPng = fs.readFileSync(path.join(app.meetingAudioDir, SCREENSHOTS_DIR_NAME, kept[0].filename));
  // The still arrives as a data URL, so its prefix is cut off before decoding. The crop below
  // follows from the drag: 300 - 100 = 200 wide, 170 - 120 = 50 high, starting at 100,120.
  const still = Buffer.from(stills[0].replace(/^data:image\/png;base64,/, ""), "base64");
  // The drag went from (100,120) to (300,170) on a display of scale factor 1.
  assert.deepEqual(rgbOf(savedPng), rgbOf(still, "200:50:100:120"));
  await page.waitForFunction(() => document.querySelectorAll("#screenshots .shot-thumb").length === 1);
});

test("a combination another X client holds is refused as in use when changing the hotkey", async () => {
  // x11 is loaded through a CommonJS require, and the cast describes just the calls this test
  // makes.
  const require = createRequire(import.meta.url);
  const x11 = require("x11") as {
    createClient(
      options: object,
      callback: (err: Error | null, display: { client: XHolder; screen: { root: number }[] }) => void,
    ): void;
  };
  interface XHolder {
    GrabKey(...args: unknown[]): void;
    close(callback: () => void): void;
  }
  const holder = await new Promise<{ client: XHolder; root: number }>((resolve, reject) =>
    x11.createClient({}, (err, display) =>
      err ? reject(err) : resolve({ client: display.client, root: display.screen[0].root }),
    ),
  );
  // The X server drops a client's grabs when it disconnects, so the connection has to stay open
  // until the test is over.
  after(() => new Promise<void>((resolve) => holder.client.close(resolve)));
  // Ctrl+Alt+K held by the other client (keycode of "k" on Xvfb's default map: 45).
  await new Promise<void>((resolve, reject) =>
    holder.client.GrabKey(holder.root, 0, 0x4 | 0x8, 45, 1, 1, (err: Error | null) =>
      err ? reject(err) : resolve(),
    ),
  );

  await show(driven, "home");
  await page.click("#change-hotkey");
  // These keys are sent to the page through the browser and not through the X server, so the other
  // client's grab does not swallow them.
  await page.keyboard.down("Control");
  await page.keyboard.down("Alt");
  await page.keyboard.press("k");
  await page.keyboard.up("Alt");
  await page.keyboard.up("Control");
  await waitForText(
    page,
    "#hotkey-capture-text",
    "That combination may already be in use by another program. Try a different one.",
  );
  // The capture is still open after the refusal: F9 is accepted without pressing the change button
  // again, and that closes it.
  await page.keyboard.press("F9");
  await waitForText(page, "#shot-hint strong", "F9");
  assert.equal(await page.$eval("#hotkey-capture", (node) => (node as HTMLElement).hidden), true);
});
