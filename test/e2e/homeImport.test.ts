/*
 * Drives one running app through audio imports and compares what the Home page lists with what the
 * meeting store and audio folder hold. The tests share that app, its page and a scratch folder, so
 * they depend on running in order, and meeting totals are compared with a count taken earlier in
 * the same test. Files enter by drop or by the picker; the helpers then read the rows, wait for
 * them to end and clear them for the next test. Speech is really transcribed, while the notes come
 * from a script, so their text can be compared exactly. The last group replaces app handlers with
 * canned answers.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { CALL_ARGUMENTS } from "../../src/shared/callArguments.js";
import { jfkWavPath, realSpeechModelPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { notesScript, SCRIPTED_NOTES, testAppSetup } from "../helpers/testApp.js";
import {
  type DrivenApp,
  dropFilesFromDisk,
  isShown,
  show,
  startDrivenApp,
  text,
  waitForText,
} from "./harness.js";

// The real whisper-cli with the real tiny model: the words of each file are heard.
const setup = await testAppSetup(notesScript(), whisperCliPath());
/**
 * The `whisper` key comes after the spread, so it wins over one in the shared options. `ensure`
 * resolves straight to the path of the real model.
 */
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  whisper: {
    models: { ensure: async () => realSpeechModelPath() },
    whisper: { program: whisperCliPath(), threads: TEST_AI_THREADS },
  },
});
const { page } = driven;
const scratch = makeTempDir();

/** jfk.wav said over and over: long enough to cancel while it is transcribed. */
function longRecording(): string {
  // `-stream_loop 14` repeats the input 14 more times, so the speech is heard 15 times in all. The
  // file is made on the first call and reused by later tests.
  const file = path.join(scratch, "long-talk.mp3");
  if (!fs.existsSync(file))
    execFileSync("ffmpeg", ["-v", "error", "-stream_loop", "14", "-i", jfkWavPath(), "-y", file]);
  return file;
}

async function onMeetingPage(): Promise<void> {
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });
  // The address changes before the meeting has been loaded, so the title must also move on from
  // its placeholder before a test reads the page.
  await page.waitForFunction(() => document.getElementById("meeting-title")?.textContent !== "Loading…");
}

async function pressImportInMenu(): Promise<void> {
  await page.click(".menu-button");
  const items = await page.$$(".menu-item");
  // The item is found by its exact label. Throwing when it is absent gives a clear failure instead
  // of a long wait for a file chooser that would not open.
  for (const item of items)
    if ((await item.evaluate((b) => b.textContent)) === "Import Audio…") return void (await item.click());
  throw new Error("No Import Audio… item");
}

/** A spoken WAV made by espeak-ng, dated `mtime`. */
function spoken(name: string, words: string, mtime: string): string {
  const file = path.join(scratch, name);
  execFileSync("espeak-ng", ["-w", file, words]);
  // Sets both access and modified time. The import test expects the modified time back as the
  // meeting's `created_at`.
  fs.utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

type Line = { name: string; state: string; text: string };
/**
 * Reads the rows in a single call into the page, so names, states and texts belong to the same
 * moment. A missing part becomes an empty string, which then fails a comparison rather than
 * throwing here.
 */
const lines = (): Promise<Line[]> =>
  page.$$eval("#import-list .import-item", (items) =>
    items.map((item) => ({
      name: item.querySelector(".import-name")?.textContent ?? "",
      state: (item as HTMLElement).dataset.state ?? "",
      text: item.querySelector(".import-text")?.textContent ?? "",
    })),
  );

async function allFinished(): Promise<Line[]> {
  // `every` is true for an empty list, so callers first make sure that their rows are there.
  // Failed and cancelled count as finished too; the caller checks which one it got.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>("#import-list .import-item")].every((item) =>
        ["done", "failed", "cancelled"].includes(item.dataset.state ?? ""),
      ),
    { timeout: 180_000 },
  );
  return lines();
}

async function clearList(): Promise<void> {
  await page.evaluate(() => window.notetaker.clearFinishedImports());
  // Waits for the whole section to hide, so rows of an earlier test cannot be mistaken for new
  // ones. It relies on the earlier imports having ended.
  await page.waitForSelector("#imports", { hidden: true });
}

describe("Home page: the import list", () => {
  test("closing the picker without a choice adds nothing and leaves an empty status line", async () => {
    await show(driven, "home");
    // The wait is set up before the click that opens the picker; started afterwards, it could miss
    // the event.
    const chooser = page.waitForFileChooser();
    await pressImportInMenu();
    await (await chooser).cancel();
    // A round trip to the app gives a message caused by the cancel time to arrive before the
    // status line is checked for being empty.
    await page.evaluate(() => window.notetaker.getAppVersion());
    assert.equal(await text(page, "#status-text"), "");
    assert.equal(await isShown(page, "#imports"), false);
  });

  test("dropped files all join the list: the refused ones say why, the others are imported in order", async () => {
    await show(driven, "home");
    const before = driven.app.store.listMeetings().length;
    const first = spoken(
      "budget.wav",
      "The budget meeting starts now. We agreed on the plan.",
      "2024-03-01T09:00:00Z",
    );
    const second = spoken(
      "report.wav",
      "Please send the report on Friday. Thank you all.",
      "2024-03-02T09:00:00Z",
    );
    const notes = path.join(scratch, "notes.txt");
    fs.writeFileSync(notes, "not audio");
    // The name has an audio ending but the content is plain text, so this file passes the check by
    // name and fails only when it is read, unlike notes.txt.
    const broken = path.join(scratch, "broken.mp3");
    fs.writeFileSync(broken, "this is not audio");
    await dropFilesFromDisk(page, [first, notes, broken, second]);

    await page.waitForFunction(() => document.querySelectorAll("#import-list .import-item").length === 4);
    // Taken as soon as the four rows exist: the last file is seen as queued only while budget.wav
    // is still being worked on.
    const queued = await lines();
    assert.deepEqual(
      queued.map((line) => line.name),
      ["budget.wav", "notes.txt", "broken.mp3", "report.wav"],
    );
    // Refused by its name at once; the last file waits its turn behind the first.
    assert.equal(queued[1].state, "failed");
    assert.match(queued[1].text, /^"notes\.txt" is not a file this app can import\./);
    assert.equal(queued[3].state, "queued");
    assert.equal(await isShown(page, "#import-list .import-item[data-state='queued'] .import-cancel"), true);

    const finished = await allFinished();
    assert.deepEqual(
      finished.map((line) => line.state),
      ["done", "failed", "failed", "done"],
    );
    assert.match(finished[2].text, /^"broken\.mp3" could not be read as audio\./);
    // A batch stays on Home, each saved file with its Open.
    assert.equal(new URL(page.url()).pathname, "/pages/home/index.html");
    assert.equal((await page.$$("#import-list .import-open")).length, 2);

    // The list comes newest first, so the first two are report and budget; reversing them gives
    // drop order, budget at index 0 and report at index 1.
    const meetings = driven.app.store.listMeetings().slice(0, 2).reverse();
    assert.equal(driven.app.store.listMeetings().length, before + 2);
    // Saved one after the other, in the order they were dropped: the older id is the first file.
    assert.ok(meetings[0].id < meetings[1].id);
    assert.equal(meetings[0].created_at, "2024-03-01T09:00:00.000Z");
    assert.equal(meetings[1].created_at, "2024-03-02T09:00:00.000Z");
    assert.match(driven.app.store.getMeeting(meetings[0].id)?.transcript ?? "", /budget/i);
    assert.match(driven.app.store.getMeeting(meetings[1].id)?.transcript ?? "", /report/i);

    // `$eval` takes the first match, which is the row of budget.wav, so the page that opens must
    // carry the id of `meetings[0]`.
    await page.$eval("#import-list .import-open", (button) => (button as HTMLButtonElement).click());
    await onMeetingPage();
    assert.equal(new URL(page.url()).searchParams.get("id"), String(meetings[0].id));
  });

  test("during an import the library stays open: a meeting, Help and Names & Titles, then the list as it stands", async () => {
    await show(driven, "home");
    await clearList();
    const before = driven.app.store.listMeetings().length;
    await dropFilesFromDisk(page, [longRecording()]);
    await page.waitForSelector("#import-list .import-item[data-state='running']");
    // Only a new recording waits, and says why.
    assert.equal(await page.$eval("#record-button", (b) => (b as HTMLButtonElement).disabled), true);
    assert.equal(
      await page.$eval("#record-button", (b) => (b as HTMLButtonElement).title),
      "Available when the import finishes",
    );
    assert.equal(await page.$eval("#footer-help", (b) => (b as HTMLButtonElement).disabled), false);
    assert.equal(await page.$eval("#names-button", (b) => (b as HTMLButtonElement).disabled), false);

    // The list may paint again under the pointer; the press goes to the row as it is then.
    await page.$eval("#meetings-list .meeting-open", (row) => (row as HTMLButtonElement).click());
    await onMeetingPage();
    await page.click("#footer-help");
    await page.waitForFunction(() => location.pathname === "/pages/help/index.html");
    await show(driven, "home");
    await page.click("#names-button");
    await page.waitForFunction(() => location.pathname === "/pages/people/index.html");

    // Home has been left and entered again since the drop, so finding the row here shows that the
    // list outlives the page.
    await show(driven, "home");
    const [line] = await lines();
    assert.equal(line.name, "long-talk.mp3");
    // The transcription may have ended while the other pages were visited, so both states are
    // accepted. The cancel, and the unchanged meeting count after it, are checked only if it is
    // still running.
    assert.ok(["running", "done"].includes(line.state), line.state);
    if (line.state === "running") {
      await page.$eval("#import-list .import-cancel", (button) => (button as HTMLButtonElement).click());
      const [ended] = await allFinished();
      assert.equal(ended.state, "cancelled");
      assert.equal(driven.app.store.listMeetings().length, before);
    }
  });

  test("the picker takes several files; Cancel stops a waiting one and the running one", async () => {
    await show(driven, "home");
    await clearList();
    const before = driven.app.store.listMeetings().length;
    const chooser = page.waitForFileChooser();
    await page.click("#import-button");
    // The long recording goes first so that it is still running, with the short one queued behind
    // it, when the cancels are pressed.
    await (await chooser).accept([longRecording(), jfkWavPath()]);
    await page.waitForSelector("#import-list .import-item[data-state='running']");
    assert.deepEqual(
      (await lines()).map((line) => line.state),
      ["running", "queued"],
    );
    // The waiting file is cancelled first. Were the running one stopped first, this one could take
    // its turn and no longer be queued.
    await page.$eval("#import-list .import-item[data-state='queued'] .import-cancel", (button) =>
      (button as HTMLButtonElement).click(),
    );
    await page.waitForSelector("#import-list .import-item[data-state='cancelled']");
    await page.$eval("#import-list .import-item[data-state='running'] .import-cancel", (button) =>
      (button as HTMLButtonElement).click(),
    );
    const ended = await allFinished();
    assert.deepEqual(
      ended.map((line) => [line.state, line.text]),
      [
        ["cancelled", "Cancelled. Nothing was saved."],
        ["cancelled", "Cancelled. Nothing was saved."],
      ],
    );
    assert.equal(driven.app.store.listMeetings().length, before);
    // The folder still holds audio of meetings saved by earlier tests, so files that end a stored
    // `audio_path` are left out. What remains belongs to no meeting, and there must be none.
    assert.deepEqual(
      fs
        .readdirSync(driven.app.meetingAudioDir)
        .filter((name) => !driven.app.store.listMeetings().some((m) => m.audio_path?.endsWith(name))),
      [],
      "no playback file is left behind",
    );
  });

  test("a single file's meeting opens once it is saved", async () => {
    await show(driven, "home");
    await clearList();
    const before = driven.app.store.listMeetings().length;
    await dropFilesFromDisk(page, [jfkWavPath()]);
    // No button is pressed here: a file dropped alone leads to its meeting by itself, whereas the
    // batch above stayed on Home.
    await onMeetingPage();
    assert.equal(driven.app.store.listMeetings().length, before + 1);
    // Splitting at "- " leaves whatever precedes the first bullet at index 0, so index 1 is the
    // text of the first bullet.
    assert.equal(await text(page, "#notes-box .notes-action-text"), SCRIPTED_NOTES.split("- ")[1]);
  });
});

describe("Home page: a failure on the status line", () => {
  test("offers the problem report, whose outcome keeps the button shown", async () => {
    // The picker failing is what cannot be made to happen for real.
    driven.app.shell.handle("importAudio", CALL_ARGUMENTS.importAudio, async () => ({
      ok: false,
      error: "The file picker could not be opened.",
    }));
    await show(driven, "home");
    await page.click("#import-button");
    await waitForText(page, "#status-text", "Import failed: The file picker could not be opened.");
    assert.equal(await page.$eval("#status-text", (t) => t.classList.contains("status-failed")), true);
    // Under the failure, the problem report is one press away; the outcome keeps the button shown.
    assert.equal(await isShown(page, "#report-button"), true);
    // The handler registered below calls whatever `answer` holds at the time of the press, so one
    // registration serves both the saved report and the later error. With `mailOpened` false, the
    // status line is expected to ask the user to email the file.
    let answer: () => Promise<unknown> = async () => ({
      ok: true,
      fileName: "Corvanta-problem-report-2026-12-23-1115.txt",
      folder: "/home/x/Desktop",
      folderOpened: false,
      address: "support@corvanta.com",
      mailOpened: false,
    });
    driven.app.shell.handle("createProblemReport", CALL_ARGUMENTS.createProblemReport, () => answer());
    await page.click("#report-button");
    await waitForText(
      page,
      "#status-text",
      "Saved as Corvanta-problem-report-2026-12-23-1115.txt in /home/x/Desktop. Your email program could not be opened. Please email the file to support@corvanta.com (the address was copied).",
    );
    assert.equal(await isShown(page, "#report-button"), true);
    // The thrown text must not reach the user: the status line is expected to show a fixed message
    // that points to the log folder instead.
    answer = async () => {
      throw new Error("no report today");
    };
    await page.click("#report-button");
    await waitForText(
      page,
      "#status-text",
      'The problem report could not be created. Please use "Open Log Folder" and send app.log instead.',
    );
  });

  test("the problem report button hides once the status line no longer reports a failure", async () => {
    // The test before leaves a failure message on the status line. Showing Home again is the only
    // step between that and this check.
    await show(driven, "home");
    assert.equal(await isShown(page, "#report-button"), false);
  });
});
