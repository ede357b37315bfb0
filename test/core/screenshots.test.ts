// The screenshot hotkey's rules and the capture from press to temporary PNG, with the real settings
// file, real ffmpeg for the crop, and stand-ins only for the display and the overlay window.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { prefsPath } from "../../src/base/settings.js";
import { ScreenshotCapture } from "../../src/core/screenshotCapture.js";
import {
  effectiveScreenshotHotkey,
  getScreenshotHotkey,
  HotkeyRegistration,
  setScreenshotHotkey,
} from "../../src/core/screenshotHotkey.js";
import { cropPng } from "../../src/desktop/screenStill.js";
import type { GlobalHotkeys, OverlayWindow } from "../../src/desktop/shell.js";
import { isHotkeyAcceleratorSafe, SCREENSHOT_HOTKEY_DEFAULT } from "../../src/shared/hotkey.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const scratch = makeTempDir();

const logLines = () => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");

/** Hotkeys that refuse what `held` names, as the X server does for another client's grab. */
function hotkeysHolding(held: string[] = []) {
  const registered = new Map<string, () => void>();
  const hotkeys: GlobalHotkeys = {
    register: async (accelerator, onPress) => {
      if (held.includes(accelerator) || registered.has(accelerator)) return false;
      registered.set(accelerator, onPress);
      return true;
    },
    unregister: async (accelerator) => void registered.delete(accelerator),
    unregisterAll: async () => registered.clear(),
  };
  return { hotkeys, registered };
}

describe("the hotkey's safety rule and the one in force", () => {
  const safety: [unknown, boolean][] = [
    ["Alt+K", true],
    ["K", false],
    ["F8", true],
    ["F12", true],
    ["F13", false],
    ["CommandOrControl+Alt+Shift+S", true],
    [" Shift + 1 ", true],
    ["Space", false],
    ["", false],
    ["+ +", false],
    [42, false],
    [null, false],
  ];
  for (const [accelerator, safe] of safety) {
    test(`${JSON.stringify(accelerator)} is ${safe ? "safe" : "unsafe"}`, () => {
      assert.equal(isHotkeyAcceleratorSafe(accelerator), safe);
    });
  }

  const saved: [unknown, string][] = [
    [undefined, SCREENSHOT_HOTKEY_DEFAULT],
    ["K", SCREENSHOT_HOTKEY_DEFAULT],
    [7, SCREENSHOT_HOTKEY_DEFAULT],
    ["Alt+K", "Alt+K"],
    ["F9", "F9"],
  ];
  for (const [value, effective] of saved) {
    test(`a saved ${JSON.stringify(value)} gives ${effective}, for registration and for the page`, async () => {
      fs.mkdirSync(path.dirname(prefsPath()), { recursive: true });
      fs.writeFileSync(prefsPath(), JSON.stringify(value === undefined ? {} : { screenshotHotkey: value }));
      assert.equal(effectiveScreenshotHotkey(), effective);
      assert.deepEqual(getScreenshotHotkey(), { accelerator: effective });
      const { hotkeys, registered } = hotkeysHolding();
      const registration = new HotkeyRegistration(hotkeys);
      await registration.recordingStarted(() => undefined);
      assert.deepEqual([...registered.keys()], [effective]);
      await registration.recordingEnded();
      assert.equal(registered.size, 0);
    });
  }
});

describe("changing the hotkey", () => {
  beforeEach(() => fs.rmSync(prefsPath(), { recursive: true, force: true }));

  const cases: [string, string, "idle" | "recording", string[], unknown][] = [
    ["an unsafe key, even during a recording", "K", "recording", [], { ok: false, reason: "unsafe" }],
    ["text that is no hotkey at all", "12", "idle", [], { ok: false, reason: "unsafe" }],
    ["any change during a recording", "Alt+K", "recording", [], { ok: false, reason: "recording" }],
    ["one another program holds", "Alt+K", "idle", ["Alt+K"], { ok: false, reason: "in-use" }],
    ["a free one", "Alt+Shift+K", "idle", [], { ok: true, accelerator: "Alt+Shift+K" }],
    ["an F-key alone", "F8", "idle", [], { ok: true, accelerator: "F8" }],
  ];
  for (const [name, accelerator, state, held, answer] of cases) {
    test(name, async () => {
      const { hotkeys, registered } = hotkeysHolding(held);
      assert.deepEqual(await setScreenshotHotkey(accelerator, state, hotkeys), answer);
      assert.equal(registered.size, 0, "the probe is released at once");
      const saved = fs.existsSync(prefsPath()) ? JSON.parse(fs.readFileSync(prefsPath(), "utf8")) : {};
      assert.equal(saved.screenshotHotkey, (answer as { accelerator?: string }).accelerator);
    });
  }

  test("a settings file that cannot be written is save-failed, logged, and the old hotkey stays", async () => {
    fs.mkdirSync(prefsPath(), { recursive: true });
    const { hotkeys } = hotkeysHolding();
    assert.deepEqual(await setScreenshotHotkey("Alt+K", "idle", hotkeys), {
      ok: false,
      reason: "save-failed",
    });
    assert.match(logLines(), /\[main\] Could not save the new screenshot hotkey: /);
    assert.equal(effectiveScreenshotHotkey(), SCREENSHOT_HOTKEY_DEFAULT);
  });

  test("a hotkey another program holds when the recording starts is only logged", async () => {
    const { hotkeys } = hotkeysHolding([SCREENSHOT_HOTKEY_DEFAULT]);
    const registration = new HotkeyRegistration(hotkeys);
    await registration.recordingStarted(() => undefined);
    assert.equal(registration.accelerator, null);
    assert.ok(
      logLines().includes(
        `[main] Could not register the screenshot hotkey (${SCREENSHOT_HOTKEY_DEFAULT}); it may already be in use by another program.`,
      ),
    );
  });
});

/** A test still: ffmpeg's colour bars at a display's pixel size. */
function stillPng(width: number, height: number): Buffer {
  return execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `testsrc=size=${width}x${height}`],
    ...["-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"],
  ]);
}

/** Width and height from a PNG's header. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/** An overlay window the test answers for, as the overlay page would. */
function fakeOverlay() {
  const answers: ((answer: Parameters<Parameters<OverlayWindow["onAnswer"]>[0]>[0]) => void)[] = [];
  const closed: (() => void)[] = [];
  let isClosed = false;
  const window: OverlayWindow = {
    onAnswer: (listener) => {
      answers.push(listener);
      return () => answers.splice(answers.indexOf(listener), 1);
    },
    onClosed: (listener) => {
      closed.push(listener);
      return () => closed.splice(closed.indexOf(listener), 1);
    },
    isClosed: () => isClosed,
    close: async () => {
      if (isClosed) return;
      isClosed = true;
      for (const listener of [...closed]) listener();
    },
  };
  return {
    window,
    answer: (a: Parameters<(typeof answers)[number]>[0]) => {
      for (const listener of [...answers]) listener(a);
    },
  };
}

function captureWith(options: { scaleFactor?: number; still?: Buffer | null; tempFolder?: string } = {}) {
  const scaleFactor = options.scaleFactor ?? 1;
  const opened: ReturnType<typeof fakeOverlay>[] = [];
  const crops: unknown[] = [];
  const pushes: unknown[] = [];
  const capture = new ScreenshotCapture({
    primaryDisplay: async () => ({
      workArea: { width: 400, height: 200 },
      bounds: { width: 400, height: 200 },
      scaleFactor,
    }),
    grabStill: async (size) =>
      options.still === undefined ? stillPng(size.width, size.height) : (options.still ?? Buffer.alloc(0)),
    openOverlay: async () => {
      const overlay = fakeOverlay();
      opened.push(overlay);
      return overlay.window;
    },
    cropPng: (png, rect) => {
      crops.push(rect);
      return cropPng(png, rect);
    },
    now: () => 1_000,
    tempFolder: () => options.tempFolder ?? scratch,
  });
  const page = {
    gone: false,
    push: (name: string, payload?: unknown) => void pushes.push({ name, payload }),
  };
  return { capture, opened, crops, pushes, page };
}

/** Waits for the push or log line that ends a finished capture. */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe("capturing a screenshot", () => {
  test("on a display at scale 1.5, 100,100 200×50 crops 150,150 300×75 of the still and tells the page", async () => {
    const { capture, opened, crops, pushes, page } = captureWith({ scaleFactor: 1.5 });
    await capture.captureScreenshot(page);
    assert.equal(opened.length, 1);
    opened[0].answer({ k: "select", x: 100, y: 100, width: 200, height: 50 });
    await settle(() => pushes.length > 0);
    assert.deepEqual(crops, [{ x: 150, y: 150, width: 300, height: 75 }]);
    const [{ payload }] = pushes as { name: string; payload: { tempPath: string; capturedAtMs: number } }[];
    assert.equal(payload.capturedAtMs, 1_000);
    assert.match(path.basename(payload.tempPath), /^corvanta-screenshot-1000-[0-9a-z]{5}\.png$/);
    assert.deepEqual(pngSize(fs.readFileSync(payload.tempPath)), { width: 300, height: 75 });
    assert.ok(logLines().includes(`[main] Screenshot captured: ${payload.tempPath}`));
    assert.equal(opened[0].window.isClosed(), true);
  });

  const answers: [
    string,
    Record<string, unknown>,
    { width: number; height: number } | null,
    string | null,
  ][] = [
    ["a click", { x: 50, y: 50, width: 0, height: 0 }, null, null],
    ["a 3-pixel drag", { x: 50, y: 50, width: 3, height: 80 }, null, null],
    ["numbers that are not numbers", { x: "1", y: null, width: "90", height: 40 }, null, null],
    [
      "an area partly off the display",
      { x: -50, y: 150, width: 100, height: 400 },
      { width: 50, height: 50 },
      null,
    ],
    [
      "an area wholly off the display",
      { x: 5000, y: 5000, width: 100, height: 100 },
      null,
      "[main] Screenshot selection produced no usable image.",
    ],
    ["huge numbers", { x: 0, y: 0, width: 1e300, height: Number.POSITIVE_INFINITY }, null, null],
  ];
  for (const [name, rect, size, line] of answers) {
    test(`${name} gives ${size ? `a ${size.width}×${size.height} crop` : "no screenshot"}`, async () => {
      const { capture, pushes, page } = captureWith();
      const before = logLines().length;
      await capture.finishScreenshotCapture(
        stillPng(400, 200),
        { width: 400, height: 200 },
        rect,
        1,
        page,
        5,
      );
      const tempPath = (pushes[0] as { payload?: { tempPath: string } } | undefined)?.payload?.tempPath;
      assert.deepEqual(tempPath ? pngSize(fs.readFileSync(tempPath)) : null, size);
      const added = logLines().slice(before);
      if (line) assert.ok(added.includes(line), added);
      else if (!size) assert.equal(added, "");
    });
  }

  test("a press while the overlay is open is ignored, and one after it closed opens again", async () => {
    const { capture, opened, page } = captureWith();
    await capture.captureScreenshot(page);
    await capture.captureScreenshot(page);
    assert.equal(opened.length, 1);
    opened[0].answer({ k: "cancel" });
    await capture.captureScreenshot(page);
    assert.equal(opened.length, 2);
  });

  test("stopping the recording with the overlay open closes it, and its answer then gives nothing", async () => {
    const { capture, opened, pushes, page } = captureWith();
    await capture.captureScreenshot(page);
    await capture.closeScreenshotOverlay();
    assert.equal(opened[0].window.isClosed(), true);
    opened[0].answer({ k: "select", x: 0, y: 0, width: 100, height: 100 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(pushes, []);
    assert.equal(capture.overlayOpen, false);
  });

  test("no usable still is logged and opens no overlay", async () => {
    const { capture, opened, page } = captureWith({ still: null });
    await capture.captureScreenshot(page);
    assert.equal(opened.length, 0);
    assert.match(
      logLines(),
      /\[main\] Screenshot hotkey pressed, but no usable screen image was available\./,
    );
  });

  test("a temporary folder that cannot take the image is logged and tells the page nothing", async () => {
    const { capture, opened, pushes, page } = captureWith({
      tempFolder: path.join(scratch, "missing", "folder"),
    });
    const before = logLines().length;
    await capture.captureScreenshot(page);
    opened[0].answer({ k: "select", x: 10, y: 10, width: 100, height: 100 });
    await settle(() => logLines().length > before);
    assert.match(logLines().slice(before), /\[main\] ERROR: could not save the screenshot: /);
    assert.deepEqual(pushes, []);
  });
});
