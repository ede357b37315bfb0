// A whole recording as a person makes one: Start, a few seconds of the fake devices' sound, Stop,
// and the core's real processing saves the meeting and opens its page.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { writeTone } from "../fixtures/tones.js";
import { whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { fakeMediaArgs, notesScript, testAppSetup } from "../helpers/testApp.js";
import { type DrivenApp, show, startDrivenApp, waitForText } from "./harness.js";

const tone = writeTone(path.join(makeTempDir(), "tone.wav"), 4);
const setup = await testAppSetup(notesScript(), whisperCliPath());
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  extraBrowserArgs: fakeMediaArgs(tone),
});
const { page, app } = driven;

const stateLines = () =>
  fs
    .readFileSync(logPath(), "utf8")
    .split("\n")
    .map((line) => line.replace(/^\[[^\]]+\] /, ""))
    .filter((line) => line.startsWith("[main] App state:"));

test("a recording from Start to Stop is saved as a meeting whose page opens", async () => {
  await show(driven, "home");
  const since = stateLines().length;
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Recording…");
  await page.click("#pause-button");
  await page.click("#pause-button");
  await waitForText(page, "#record-timer", "00:03");
  await page.click("#record-button");
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });

  const [meeting] = app.store.listMeetings();
  assert.ok(meeting, "one meeting was saved");
  const row = app.store.getMeeting(meeting.id);
  assert.ok(row);
  assert.ok(row.durationSeconds === 3 || row.durationSeconds === 4, `duration ${row.durationSeconds}`);
  assert.ok(row.audioPath && fs.existsSync(row.audioPath), "its playback audio is saved");
  const pauses = row.pausePoints;
  assert.equal(pauses.length, 1);
  // The Home page is gone once the meeting opens, so the finished job itself reports idle:
  // closing the window is no longer refused.
  assert.deepEqual(stateLines().slice(since), [
    "[main] App state: idle → recording",
    "[main] App state: recording → processing",
    "[main] App state: processing → idle",
  ]);
});
