// A recording with the live transcript as a person makes one: the fake microphone plays speech, the
// real whisper-cli with the real tiny model hears it while it runs, the panel fills under the
// controls, Pause says so, and the meeting saved after Stop holds the words the panel showed.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { normalWord } from "../../src/processing/whisper/seams.js";
import { jfkWavPath } from "../helpers/programs.js";
import { realWhisperOptions } from "../helpers/realModels.js";
import { buildCorpus, MEETING_SENTENCES } from "../helpers/seamMeasure.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { fakeMediaArgs, testAppSetup } from "../helpers/testApp.js";
import { type DrivenApp, show, startDrivenApp, waitForText } from "./harness.js";

const dir = makeTempDir();
const corpus = buildCorpus(dir, MEETING_SENTENCES.slice(0, 4));
// Chromium's fake capture wants a 16-bit WAV; it plays it over and over.
const speech = path.join(dir, "speech.wav");
execFileSync("sox", ["-R", corpus.wav, jfkWavPath(), "-r", "48000", "-c", "1", "-b", "16", speech]);
const setup = await testAppSetup();
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  whisper: realWhisperOptions(),
  extraBrowserArgs: fakeMediaArgs(speech),
});
const { page, app } = driven;
const SHOTS = process.env.CORVANTA_SHOTS_DIR;
const words = (text: string) => text.split(/\s+/).map(normalWord).filter(Boolean);

test("the words appear while recording, Pause says so, and the saved meeting keeps them", async () => {
  await page.setViewport({ width: 1000, height: 600 });
  await show(driven, "home");
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Recording…");
  // The first chunk is whole after 25 seconds; then it is heard.
  await page.waitForFunction(() => document.querySelectorAll(".live-line").length > 0, { timeout: 180_000 });
  const shown = await page.$$eval(".live-line:not(.tentative) .live-text", (nodes) =>
    nodes.map((node) => node.textContent ?? ""),
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "recording-live-1000x600.png") });

  await page.click("#pause-button");
  await page.waitForFunction(() =>
    document.getElementById("live-hearing-text")?.textContent?.startsWith("Recording paused"),
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "recording-paused-1000x600.png") });
  await page.click("#pause-button");
  await page.waitForFunction(
    () => !document.getElementById("live-hearing-text")?.textContent?.startsWith("Recording paused"),
  );
  await page.click("#record-button");
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 180_000 });

  const [meeting] = app.store.listMeetings();
  const saved = words(app.store.getMeeting(meeting.id)?.transcript ?? "").join(" ");
  const live = words(shown.join(" ")).join(" ");
  assert.ok(live.length > 0, "the panel showed settled words");
  assert.ok(saved.includes(live), `the saved transcript holds the live words:\n${live}\n${saved}`);
});
