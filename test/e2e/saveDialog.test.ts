// The Meeting page's saves through the system's save dialog (GTK's, shown by zenity), driven on the
// X server as a person would: the file's path typed into its name field, then Enter or Escape.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { SCREENSHOTS_DIR_NAME } from "../../src/shared/app.js";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { writeTone } from "../fixtures/tones.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";
import { type DrivenApp, show, startDrivenApp, usePrivateDisplay, waitForText } from "./harness.js";

// Keys and clicks go to the X server, so this file has a display of its own.
const stopDisplay = await usePrivateDisplay();
/**
 * Started after the private display is up, so the app's dialogs open on the same X server that
 * xdotool reaches through process.env.
 */
const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
after(stopDisplay);

/**
 * Runs to its end before returning and throws when xdotool exits with an error, which the window
 * search below depends on.
 */
const xdotool = (...args: string[]): string =>
  execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();

/**
 * The first text has spaces around it and a start of 0.4 s: the exports are expected to trim it
 * and to write 00:00:00,400 or, in the text form, [00:00].
 */
const PIECES: TimedPiece[] = [
  { start: 0.4, end: 2.8, text: " So the launch moves to September. ", label: "You" },
  { start: 3, end: 5.5, text: "The QA team needs two more weeks.", label: "Others" },
];

/** The open save dialog's window, once it is shown. */
async function saveDialog(title: string): Promise<string> {
  // xdotool exits with an error while no window matches. The empty string returned then is falsy,
  // so until asks again instead of failing the test at the first look.
  const search = () => {
    try {
      // The name is taken as a regular expression; the anchors keep a window whose title merely
      // contains these words from matching.
      return xdotool("search", "--onlyvisible", "--name", `^${title}$`);
    } catch {
      return "";
    }
  };
  // xdotool prints one window id per line, and the first is taken.
  return (await until(search, Boolean, 2400)).split("\n")[0];
}

/** Types the path into the dialog's name field and presses Enter. */
function choose(dialog: string, file: string): void {
  // --sync waits until the window has the focus; keys sent earlier would go to whatever window
  // held it.
  xdotool("windowfocus", "--sync", dialog);
  // Selects the suggested name, so the typed path replaces it. The paths given here are absolute,
  // so they choose the folder as well as the name.
  xdotool("key", "ctrl+a");
  xdotool("type", file);
  xdotool("key", "Return");
}

function cancel(dialog: string): void {
  xdotool("windowfocus", "--sync", dialog);
  xdotool("key", "Escape");
}

/**
 * Returns with the dialog still open. The caller has to finish it with choose or cancel before the
 * page can report anything.
 */
async function exportAs(format: string): Promise<string> {
  await page.click("#export-toggle");
  // The menu item cannot be clicked before the popover is open, as it has no box on the page until
  // then.
  await page.waitForFunction(() => document.getElementById("export-menu")!.matches(":popover-open"));
  await page.click(`#export-menu [data-format="${format}"]`);
  return saveDialog("Export Meeting");
}

describe("Transcript: export", () => {
  test("each kind of file is saved where the person types in the save dialog, and the page names it", async () => {
    const chosen = makeTempDir();
    const { id } = driven.app.store.saveMeeting({
      audioPath: null,
      transcript: "You: So the launch moves to September.\n\nOthers: The QA team needs two more weeks.",
      segments: PIECES,
      notes: "Summary\nThe launch moves.",
      durationSeconds: 10,
      title: "Launch check-in",
      createdAt: "2024-03-03T12:00:00.000Z",
    });
    await show(driven, "meeting", { id: String(id) });
    // What tells the formats apart: srt has CRLF line ends and a comma before the milliseconds,
    // vtt has LF and a dot, text cuts 0.4 s down to [00:00], and markdown turns the 10 seconds
    // into 00:10.
    const kinds: [string, RegExp][] = [
      ["srt", /^1\r\n00:00:00,400 --> 00:00:02,800\r\nYou: So the launch moves to September\.\r\n/],
      ["vtt", /^WEBVTT\n\n00:00:00\.400 --> 00:00:02\.800\n<v You>So the launch/],
      ["text", /^\[00:00\] You: So the launch moves to September\.\n\n\[00:03\] Others: The QA team/],
      [
        "markdown",
        /^# Launch check-in\n\n_2024-03-03 · 00:10_\n\n## Notes\n\n### Summary\n\nThe launch moves\./,
      ],
    ];
    for (const [format, content] of kinds) {
      const dialog = await exportAs(format);
      // A name with a space and an ending that belongs to none of the formats: the file must carry
      // exactly the typed name, with no extension added or changed.
      const file = path.join(chosen, `picked ${format}.out`);
      choose(dialog, file);
      // The toast is awaited first, because it is the sign that the file has been written and can
      // be read.
      await waitForText(page, "#confirmation-toast", `Saved "${path.basename(file)}" in ${chosen}.`);
      assert.match(fs.readFileSync(file, "utf8"), content);
      assert.equal(await page.$eval("#export-menu", (menu) => menu.matches(":popover-open")), false);
    }
  });

  test("Cancel in the dialog saves nothing and says nothing", async () => {
    const downloads = path.join(driven.dataDir, "Downloads");
    // Points the download folder at a path that does not exist yet, so a file saved there despite
    // the cancel would show by the folder's being created.
    process.env.XDG_DOWNLOAD_DIR = downloads;
    try {
      // The page is still the one the export test left, with its last "Saved" message. Without
      // clearing it, the check for silence below would fail.
      await page.evaluate(() => {
        document.getElementById("confirmation-toast")!.textContent = "";
      });
      const dialog = await exportAs("srt");
      cancel(dialog);
      const cancelled = /\[main\] Export of meeting \d+ was cancelled in the save dialog\./;
      // A cancel changes nothing on the page that could be awaited, so the log line is the sign
      // that the app has dealt with it.
      await until(() => cancelled.test(fs.readFileSync(logPath(), "utf8")), Boolean, 2400);
      assert.equal(await page.$eval("#confirmation-toast", (toast) => toast.textContent), "");
      assert.equal(fs.existsSync(downloads), false);
    } finally {
      // The variable belongs to the whole process, so it is removed even when the test fails.
      delete process.env.XDG_DOWNLOAD_DIR;
    }
  });
});

describe("Screenshot: save a copy", () => {
  const shotName = `meeting-${Date.now()}-1.png`;
  const shotFile = path.join(driven.app.meetingAudioDir, SCREENSHOTS_DIR_NAME, shotName);

  // Puts the picture and the audio on disk before the meeting is opened, then goes through
  // thumbnail, large view and Save, and returns the open dialog. Both tests share one picture
  // name, and the second call simply overwrites the same bytes.
  async function openScreenshot(): Promise<string> {
    fs.mkdirSync(path.dirname(shotFile), { recursive: true });
    fs.copyFileSync(path.resolve(import.meta.dirname, "..", "..", "assets", "icon.png"), shotFile);
    const audio = writeTone(path.join(driven.app.meetingAudioDir, `meeting-${Date.now()}.mp3`), 1);
    const { id } = driven.app.store.saveMeeting({
      audioPath: audio,
      transcript: "You: Here is the chart.",
      notes: null,
      durationSeconds: 1,
      screenshots: [{ at: 0.5, filename: shotName }],
    });
    await show(driven, "meeting", { id: String(id) });
    await page.click(".shot-thumb");
    await page.waitForSelector("#shot-view", { visible: true });
    await page.click("#shot-save");
    return saveDialog("Save Screenshot");
  }

  test("the copy is written where the person chose, and the page says so", async () => {
    const file = path.join(makeTempDir(), "chart.png");
    choose(await openScreenshot(), file);
    await waitForText(page, "#screenshot-toast", "Screenshot saved");
    assert.deepEqual(fs.readFileSync(file), fs.readFileSync(shotFile));
  });

  test("a copy onto a full disk says why; a cancel says nothing", async (t) => {
    const disk = mountSmallDisk(64);
    if ("skip" in disk) return t.skip(disk.skip);
    // Filled before the dialog opens, so the copy is what meets the full disk.
    fillDisk(disk.dir);
    choose(await openScreenshot(), path.join(disk.dir, "chart.png"));
    await waitForText(
      page,
      "#screenshot-error-toast",
      "Could not save the screenshot. The screenshot could not be copied to that location. The disk is full: free some space, or choose another place.",
    );

    await page.evaluate(() => {
      document.getElementById("screenshot-error-toast")!.textContent = "";
    });
    // The large view stays open after the failed save, so its button can be pressed again without
    // opening the meeting anew.
    await page.click("#shot-save");
    cancel(await saveDialog("Save Screenshot"));
    // The cancel's answer comes before the next save's: once that one is told, the cancel said nothing.
    await page.click("#shot-save");
    choose(await saveDialog("Save Screenshot"), path.join(makeTempDir(), "again.png"));
    await waitForText(page, "#screenshot-toast", "Screenshot saved");
    assert.equal(await page.$eval("#screenshot-error-toast", (toast) => toast.textContent), "");
  });
});
