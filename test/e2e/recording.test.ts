// Recording on the Home page in real Chromium: fake capture devices playing a tone, the real page
// engine, and a stand-in for the core's processing that keeps what the page uploaded.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { CALL_ARGUMENTS } from "../../src/shared/callArguments.js";
import { writeTone } from "../fixtures/tones.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { fakeMediaArgs, testAppSetup } from "../helpers/testApp.js";
import {
  type DrivenApp,
  dropFilesFromDisk,
  isShown,
  show,
  startDrivenApp,
  text,
  waitForText,
} from "./harness.js";

const SILENCE_TEXT =
  "No audio detected for a couple of minutes — still recording. Click Stop Recording if this meeting has ended.";
const scratch = makeTempDir();
const tone = writeTone(path.join(scratch, "tone.wav"), 4);

const setup = await testAppSetup();
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  extraBrowserArgs: fakeMediaArgs(tone),
});
const { page, app } = driven;

interface Upload {
  mixed: unknown;
  durationSeconds: unknown;
  tracks: unknown;
  pauseMarks: unknown;
  screenshots: unknown;
}

/** What the real core wrote to disk while recording, read back when the page finishes. */
function writtenFiles(recordingId: unknown): Pick<Upload, "mixed" | "tracks"> {
  const folder = path.join(path.dirname(app.meetingAudioDir), "In Progress", String(recordingId));
  const read = (track: string) => {
    const file = path.join(folder, `${track}.webm`);
    return fs.existsSync(file) ? fs.readFileSync(file) : null;
  };
  const mic = read("mic");
  const system = read("system");
  return { mixed: read("mix"), tracks: mic && system ? { mic, system } : null };
}

/** The real core streams the slices to disk; the stand-in for its processing answers when the test says so. */
const uploads: Upload[] = [];
let answer: (result: unknown) => void = () => {};
app.shell.handle(
  "finishRecording",
  CALL_ARGUMENTS.finishRecording,
  (_caller, recordingId, durationSeconds, pauseMarks, screenshots) => {
    uploads.push({ ...writtenFiles(recordingId), durationSeconds, pauseMarks, screenshots });
    return new Promise((resolve) => {
      answer = resolve;
    });
  },
);

const stateLines = () =>
  fs
    .readFileSync(logPath(), "utf8")
    .split("\n")
    .map((line) => line.replace(/^\[[^\]]+\] /, ""))
    .filter((line) => line.startsWith("[main] App state:"));

const disabled = (selector: string) => page.$eval(selector, (node) => (node as HTMLButtonElement).disabled);

/** Whether each control that a recording switches off is off. */
const lockedControls = () =>
  Promise.all(["#names-button", "#footer-help", ".meeting-open", "#ask-input", "#ask-button"].map(disabled));

/** The loudest sample of a WebM recording from its second second on, in dB. */
function loudestAfterOneSecond(bytes: Buffer): number {
  const file = path.join(scratch, `check-${uploads.length}.webm`);
  fs.writeFileSync(file, bytes);
  const { stderr } = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-ss", "1", "-i", file, "-af", "volumedetect", "-f", "null", "-"],
    { encoding: "utf8" },
  );
  const found = /max_volume: (\S+) dB/.exec(stderr)?.[1];
  assert.ok(found, stderr);
  return found === "-inf" ? Number.NEGATIVE_INFINITY : Number(found);
}

function isWebm(bytes: unknown): boolean {
  return (
    Buffer.isBuffer(bytes) &&
    bytes.length > 200 &&
    bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
  );
}

/** Waits for a state line written after the first `since` ones. */
async function waitForState(line: string, since: number): Promise<void> {
  const seen = () => stateLines().slice(since).includes(line);
  for (let i = 0; i < 600 && !seen(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(seen(), `${line} in ${stateLines().slice(since).join(" | ")}`);
}

/** Stops the recording and waits until the core has its upload. */
async function stopAndUpload(): Promise<Upload> {
  const count = uploads.length;
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Processing recording…");
  for (let i = 0; i < 600 && uploads.length === count; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(uploads.length, count + 1, "one upload reached the core");
  return uploads[count];
}

/** Answers the upload and waits until the page is idle again. */
async function finish(result: unknown, since: number): Promise<void> {
  answer(result);
  await waitForState("[main] App state: processing → idle", since);
  await page.waitForFunction(() => !(document.getElementById("record-button") as HTMLButtonElement).disabled);
}

async function startRecording(): Promise<void> {
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Recording…");
}

/** Waits until the timer has reached `reading`; a loaded machine may draw it a second late and skip one. */
async function waitForTimer(reading: string): Promise<void> {
  const seconds = (text: string) => text.split(":").reduce((total, part) => total * 60 + Number(part), 0);
  await page.waitForFunction(
    (least) => {
      const shown = document.getElementById("record-timer")?.textContent ?? "";
      return shown.split(":").reduce((total, part) => total * 60 + Number(part), 0) >= least;
    },
    { timeout: 60_000 },
    seconds(reading),
  );
}

describe("Home page: recording", () => {
  test("start, pause, resume and stop hand real WebM, the duration and the pause mark to the core", async () => {
    app.store.saveMeeting({ audioPath: null, transcript: "Words.", title: "Earlier meeting" });
    await show(driven, "home");
    const since = stateLines().length;

    await startRecording();
    await waitForState("[main] App state: idle → recording", since);
    assert.equal(await text(page, "#record-button"), "Stop Recording");
    assert.equal(await disabled("#record-button"), false, "the record button stops the recording");
    assert.deepEqual(await lockedControls(), [true, true, true, true, true]);
    assert.equal(await isShown(page, "#mix-strip"), true);
    assert.equal(await text(page, "#pause-button"), "Pause");
    await waitForTimer("00:01");

    await page.click("#pause-button");
    assert.equal(await text(page, "#status-text"), "Paused");
    assert.equal(await text(page, "#pause-button"), "Resume");
    assert.equal(await isShown(page, "#status-spinner"), false, "nothing turns while paused");
    assert.equal(await text(page, ".status-chip"), "Paused", "the header says so too");
    const frozen = await text(page, "#record-timer");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1600)));
    assert.equal(await text(page, "#record-timer"), frozen, "the timer stands still while paused");

    await page.click("#pause-button");
    assert.equal(await text(page, "#status-text"), "Recording…");
    assert.equal(await text(page, "#pause-button"), "Pause");
    assert.equal(await text(page, ".status-chip"), "Recording");
    const resumedAt = Number(frozen.split(":")[1]);
    await waitForTimer(`00:${String(resumedAt + 1).padStart(2, "0")}`);

    const upload = await stopAndUpload();
    await waitForState("[main] App state: recording → processing", since);
    assert.equal(await disabled("#record-button"), true, "no second recording during processing");
    assert.equal(await text(page, "#record-button"), "Start Recording");
    assert.equal(await isShown(page, "#mix-strip"), false);
    assert.deepEqual(await lockedControls(), [true, true, true, true, true]);

    assert.ok(isWebm(upload.mixed), "the mix is one WebM file");
    const seconds = Number((await text(page, "#record-timer")).split(":")[1]);
    assert.ok(
      upload.durationSeconds === seconds || upload.durationSeconds === seconds + 1,
      `duration ${upload.durationSeconds} against the timer's ${seconds}`,
    );
    const marks = upload.pauseMarks as { at: number; pausedMs: number }[];
    assert.equal(marks.length, 1);
    assert.ok(marks[0].at >= 1 && marks[0].at <= resumedAt + 1, `pause at ${marks[0].at}`);
    assert.equal(marks[0].at, Math.round(marks[0].at * 100) / 100);
    assert.ok(
      Number.isInteger(marks[0].pausedMs) && marks[0].pausedMs >= 1600,
      `paused ${marks[0].pausedMs} ms`,
    );
    assert.equal(upload.screenshots, null);
    const tracks = upload.tracks as { mic: unknown; system: unknown };
    assert.ok(isWebm(tracks.mic), "the microphone track is WebM");
    assert.ok(isWebm(tracks.system), "the system track is WebM");
    for (const [name, bytes] of [
      ["mix", upload.mixed as Buffer],
      ["microphone", tracks.mic as Buffer],
      ["system audio", tracks.system as Buffer],
    ] as const)
      assert.ok(loudestAfterOneSecond(bytes) > -40, `${name}: the sound is heard`);

    await finish({ ok: false, error: "The disk is full." }, since);
    assert.equal(await text(page, "#status-text"), "Processing failed: The disk is full.");
    assert.equal(await isShown(page, "#report-button"), true);
    assert.deepEqual(await lockedControls(), [false, false, false, false, false]);
    assert.deepEqual(stateLines().slice(since), [
      "[main] App state: idle → recording",
      "[main] App state: recording → processing",
      "[main] App state: processing → idle",
    ]);
  });

  test("stop while paused closes the pause: its mark is sent and the duration leaves it out", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await startRecording();
    await waitForTimer("00:01");
    await page.click("#pause-button");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 2200)));
    const upload = await stopAndUpload();
    const marks = upload.pauseMarks as { at: number; pausedMs: number }[];
    assert.equal(marks.length, 1);
    assert.ok(marks[0].pausedMs >= 2200, `paused ${marks[0].pausedMs} ms`);
    assert.ok(
      upload.durationSeconds === 1 || upload.durationSeconds === 2,
      `duration ${upload.durationSeconds}`,
    );
    await finish({ ok: true }, since);
  });

  test("a recording without pauses sends null for the pause marks, and success shows no failure", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await startRecording();
    await waitForTimer("00:01");
    assert.equal((await stopAndUpload()).pauseMarks, null);
    await finish({ ok: true }, since);
    assert.equal(await isShown(page, "#report-button"), false);
  });

  test("muting a source flips its button and tip and flattens its meter", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await startRecording();
    const meterMoves = () =>
      page.waitForFunction(
        () => parseFloat((document.getElementById("meter-you") as HTMLElement).style.width) > 0,
      );
    await meterMoves();
    await page.click("#mute-you");
    const look = () =>
      page.$eval("#mute-you", (button) => [
        button.getAttribute("aria-pressed"),
        button.getAttribute("title"),
      ]);
    assert.deepEqual(await look(), ["true", "Unmute your microphone"]);
    await page.waitForFunction(
      () => (document.getElementById("meter-you") as HTMLElement).style.width === "0%",
    );
    await page.click("#mute-you");
    assert.deepEqual(await look(), ["false", "Mute your microphone"]);
    await meterMoves();
    await stopAndUpload();
    await finish({ ok: true }, since);
  });

  test("muted sources are silent in the mix and in their own tracks", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await startRecording();
    await page.click("#mute-you");
    await page.click("#mute-others");
    await waitForTimer("00:03");
    const upload = await stopAndUpload();
    const tracks = upload.tracks as { mic: Buffer; system: Buffer };
    for (const [name, bytes] of [
      ["mix", upload.mixed as Buffer],
      ["microphone", tracks.mic],
      ["system audio", tracks.system],
    ] as const)
      assert.ok(loudestAfterOneSecond(bytes) < -60, `${name}: ${loudestAfterOneSecond(bytes)} dB`);
    await finish({ ok: true }, since);
  });

  test("a display capture without audio records the microphone alone and says the call is not recorded", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await page.evaluate(() => {
      const original = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (options) => {
        const capture = await original(options);
        for (const track of capture.getAudioTracks()) capture.removeTrack(track);
        return capture;
      };
    });
    await startRecording();
    assert.deepEqual(
      await page.$$eval(".mix-channel", (boxes) =>
        boxes.map((box) => (box as HTMLElement).checkVisibility()),
      ),
      [true, false],
    );
    assert.equal(
      await text(page, "#recording-warnings"),
      "The call's audio is not being recorded: the screen capture brought no sound. Only your microphone is recorded.",
    );
    await waitForTimer("00:01");
    const upload = await stopAndUpload();
    assert.ok(isWebm(upload.mixed));
    assert.equal(upload.tracks, null);
    assert.equal(await isShown(page, "#recording-warnings"), false);
    await finish({ ok: true }, since);
  });

  test("without a microphone nothing starts, and the page says why", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("No device", "NotFoundError"));
    });
    await page.click("#record-button");
    await waitForText(
      page,
      "#status-text",
      "No microphone was found. Connect one, or check that the app may use it.",
    );
    assert.equal(await isShown(page, "#status-spinner"), false);
    assert.equal(await text(page, "#record-button"), "Start Recording");
    assert.equal(await isShown(page, "#mix-strip"), false);
    assert.deepEqual(await lockedControls(), [false, false, false, false, false]);
    assert.equal(stateLines().length, since, "no recording state was reported");
  });

  test("two minutes of silence give one notice and its text; sound brings back the recording text", async () => {
    let notices = 0;
    app.shell.handle("notifySilence", CALL_ARGUMENTS.notifySilence, () => {
      notices++;
    });
    await show(driven, "home");
    const since = stateLines().length;
    // The page's clock runs 61 times faster, so each 2 s check is two minutes apart.
    await page.evaluate(() => {
      const real = Date.now;
      const base = real();
      Date.now = () => base + (real() - base) * 61;
    });
    await startRecording();
    await page.click("#mute-you");
    await page.click("#mute-others");
    await page.waitForFunction(
      (want) => document.getElementById("status-text")?.textContent === want,
      {
        timeout: 15_000,
      },
      SILENCE_TEXT,
    );
    assert.equal(await isShown(page, "#status-spinner"), false);
    assert.equal(notices, 1);
    await page.click("#mute-you");
    await page.click("#mute-others");
    await waitForText(page, "#status-text", "Recording…");
    assert.equal(notices, 1);
    await stopAndUpload();
    await finish({ ok: true }, since);
  });

  test("no silence notice while paused; after Resume the quiet counts from the resume", async () => {
    let notices = 0;
    app.shell.handle("notifySilence", CALL_ARGUMENTS.notifySilence, () => {
      notices++;
    });
    await show(driven, "home");
    const since = stateLines().length;
    // The page's clock moves only when the test says, and the test runs the silence check itself.
    await page.evaluate(() => {
      const scope = window as unknown as { now: number; silenceCheck?: () => void };
      scope.now = Date.now();
      Date.now = () => scope.now;
      const every = window.setInterval.bind(window);
      window.setInterval = ((work: () => void, ms: number) => {
        if (ms === 2000) scope.silenceCheck = work;
        return every(work, ms);
      }) as typeof window.setInterval;
    });
    const quietFor = (minutes: number) =>
      page.evaluate((ms) => {
        const scope = window as unknown as { now: number; silenceCheck: () => void };
        scope.silenceCheck();
        scope.now += ms;
        scope.silenceCheck();
      }, minutes * 60_000);
    await startRecording();
    await page.click("#mute-you");
    await page.click("#mute-others");
    await page.click("#pause-button");
    await waitForText(page, "#status-text", "Paused");
    await quietFor(5);
    assert.equal(notices, 0);
    assert.equal(await text(page, "#status-text"), "Paused");
    await page.click("#pause-button");
    await waitForText(page, "#status-text", "Recording…");
    // Just after Resume the mix's analyser still holds what it heard before the pause (seen: several
    // readings), so the quiet is measured once the graph has run for a moment.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 3000)));
    await quietFor(1);
    assert.equal(notices, 0, "a minute of quiet after the resume is not two");
    await quietFor(2);
    await waitForText(page, "#status-text", SILENCE_TEXT);
    assert.equal(notices, 1);
    await stopAndUpload();
    await finish({ ok: true }, since);
  });

  test("a file dropped during a recording starts no import", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await startRecording();
    await dropFilesFromDisk(page, [tone]);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    assert.equal(await text(page, "#status-text"), "Recording…");
    assert.equal(await disabled("#record-button"), false, "the recording can still be stopped");
    assert.deepEqual(stateLines().slice(since), ["[main] App state: idle → recording"]);
    await stopAndUpload();
    await finish({ ok: true }, since);
  });

  test("a page that crashed mid-recording leaves the recording offered on Home at once, not at the next start", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await startRecording();
    const inProgress = path.join(path.dirname(app.meetingAudioDir), "In Progress");
    const written = () =>
      fs
        .readdirSync(inProgress)
        .find(
          (name) =>
            (fs.statSync(path.join(inProgress, name, "mix.webm"), { throwIfNoEntry: false })?.size ?? 0) > 0,
        );
    for (let i = 0; i < 600 && !written(); i++) await new Promise((r) => setTimeout(r, 100));
    const name = written();
    assert.ok(name, "a slice is on the disk");
    const session = await page.createCDPSession();
    await session.send("Page.crash").catch(() => {});
    await page.reload();
    await page.waitForSelector(`.recovery-item[data-id="${name}"]`, { visible: true });
    await waitForState("[main] App state: recording → idle", since);
    await page.click(`.recovery-item[data-id="${name}"] .recovery-discard`);
    await page.waitForFunction((id) => !document.querySelector(`.recovery-item[data-id="${id}"]`), {}, name);
  });

  test("a refused display capture records the microphone and says at once why the call is missing", async () => {
    await show(driven, "home");
    const since = stateLines().length;
    await page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    await startRecording();
    assert.equal(
      await text(page, "#recording-warnings"),
      "The call's audio is not being recorded: system audio was refused or is unavailable (Permission denied). Only your microphone is recorded.",
    );
    await waitForTimer("00:01");
    const upload = await stopAndUpload();
    assert.ok(isWebm(upload.mixed));
    await finish({ ok: true }, since);
  });
});

test("Home page: a recorder that cannot be made leaves nothing running and says why", async () => {
  await show(driven, "home");
  const since = stateLines().length;
  await page.evaluate(() => {
    MediaRecorder.prototype.start = () => {
      throw new DOMException("Not supported here", "NotSupportedError");
    };
  });
  await page.click("#record-button");
  await waitForText(page, "#status-text", "The recording could not start: Not supported here");
  assert.equal(await text(page, "#record-button"), "Start Recording");
  assert.equal(await isShown(page, "#mix-strip"), false);
  assert.deepEqual(await lockedControls(), [false, false, false, false, false]);
  assert.equal(stateLines().length, since);
});
