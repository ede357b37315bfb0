// The Home page's list of unfinished recordings, in real Chromium against the real core: what an
// earlier run left is offered, processed into a meeting, shown or discarded.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { writeTone } from "../fixtures/tones.js";
import { makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { notesScript, testAppSetup } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import { isShown, show, startDrivenApp, texts, waitForText } from "./harness.js";

// Set before the app is started: Node's os.tmpdir() reads TMPDIR at each call and child processes
// inherit it, so temporary files asked for from here on land in a directory of this run.
process.env.TMPDIR = makeTempDir();
const files = makeTempDir();
const whisper = makeFakeWhisper(makeTempDir(), [{ stdout: timedOutput([[0, 2, " The recovered words."]]) }]);
const setup = await testAppSetup(notesScript(), whisper.program);
const driven = await startDrivenApp(setup.options);
const { page, app } = driven;
const inProgressDir = path.join(driven.dataDir, "In Progress");
/**
 * The same six seconds of sound serve both leftovers. The fake transcript ends at second 2, so a
 * saved length of 6 cannot have come from the transcript.
 */
const tone = fs.readFileSync(writeTone(path.join(files, "tone.webm"), 6));

/**
 * Milliseconds, ten minutes apart (600,000). The stamps reach the page through the file and folder
 * names, and the later one is expected first in the list.
 */
const STAMPS = { interrupted: 1_766_000_000_000, unprocessed: 1_766_000_600_000 };

function leaveRecordings(): void {
  const folder = path.join(inProgressDir, `recording-${STAMPS.interrupted}`);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "mix.webm"), tone);
  fs.writeFileSync(path.join(app.meetingAudioDir, `unprocessed-${STAMPS.unprocessed}.webm`), tone);
}

/**
 * Formatted inside the page, because the browser's locale and time zone may differ from Node's and
 * the expected text must match what the page shows.
 */
const localTime = (stamp: number) => page.evaluate((at) => new Date(at).toLocaleString(), stamp);

test("Home offers what an earlier run left: Discard removes one, Process makes a meeting of the other", async () => {
  await show(driven, "home");
  assert.equal(await isShown(page, "#recovery"), false, "nothing left, nothing shown");
  leaveRecordings();
  // Home is opened anew, since the leftovers were written after it was first drawn.
  await show(driven, "home");
  assert.equal(await isShown(page, "#recovery"), true);
  assert.deepEqual(await texts(page, ".recovery-text"), [
    `A recording from ${await localTime(STAMPS.unprocessed)} was not processed.`,
    `A recording from ${await localTime(STAMPS.interrupted)} was interrupted.`,
  ]);
  assert.deepEqual(await texts(page, ".recovery-item:last-child button"), [
    "Process it now",
    "Show in folder",
    "Discard",
  ]);

  // The data-id is the leftover's name without its extension. The item must be gone from the page
  // before the disk is looked at, as the click itself does not wait for the deletion.
  await page.click(`.recovery-item[data-id="unprocessed-${STAMPS.unprocessed}"] .recovery-discard`);
  await page.waitForFunction(() => document.querySelectorAll(".recovery-item").length === 1);
  assert.equal(
    fs.existsSync(path.join(app.meetingAudioDir, `unprocessed-${STAMPS.unprocessed}.webm`)),
    false,
  );

  await page.click(`.recovery-item[data-id="recording-${STAMPS.interrupted}"] .recovery-process`);
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 60_000 });
  const [meeting] = app.store.listMeetings();
  const row = app.store.getMeeting(meeting.id)!;
  assert.equal(row.transcript, "The recovered words.");
  assert.equal(row.durationSeconds, 6, "its length measured from the audio");
  // The job clears its input right after it opened the page.
  await until(() => fs.readdirSync(inProgressDir).length === 0);
  await show(driven, "home");
  assert.equal(await isShown(page, "#recovery"), false);
});

test("a recording that cannot be processed says so on Home and stays offered", async () => {
  const folder = path.join(inProgressDir, "recording-1766000900000");
  fs.mkdirSync(folder, { recursive: true });
  // Plain text under an audio name, so the processing has to fail. The test before left nothing
  // behind, which is why the selectors below do without an id.
  fs.writeFileSync(path.join(folder, "mix.webm"), "not audio at all");
  await show(driven, "home");
  await page.click(".recovery-process");
  await page.waitForFunction(() =>
    (document.getElementById("status-text")?.textContent ?? "").startsWith("Processing failed: "),
  );
  assert.equal(await isShown(page, "#report-button"), true);
  // An interrupted folder first reads "was interrupted", as in the test above. The changed wording
  // shows that the item was redrawn after the failure and is still offered.
  await page.waitForFunction(() =>
    document.querySelector(".recovery-text")?.textContent?.includes("was not processed"),
  );
  await page.click(".recovery-discard");
  await page.waitForFunction(() => document.querySelectorAll(".recovery-item").length === 0);
  await waitForText(page, "#recovery-list", "");
});
