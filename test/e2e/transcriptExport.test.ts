// Export from the Meeting page through the browser's own save dialog (GTK's "Save File"), driven on
// the X server as a person would: the file's path typed into its name field, then Save or Cancel.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";
import { type DrivenApp, show, startDrivenApp, usePrivateDisplay, waitForText } from "./harness.js";

// Keys and clicks go to the X server, so this file has a display of its own.
const stopDisplay = await usePrivateDisplay();
/**
 * Top-level await keeps the order: the display is ready before the app starts, and both tests then
 * share this one app and page.
 */
const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
after(stopDisplay);

const xdotool = (...args: string[]): string =>
  execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();

/**
 * The first text is padded with spaces on purpose; the expected exports below show it trimmed, as
 * in "You: So the launch".
 */
const PIECES: TimedPiece[] = [
  { start: 0.4, end: 2.8, text: " So the launch moves to September. ", label: "You" },
  { start: 3, end: 5.5, text: "The QA team needs two more weeks.", label: "Others" },
];

/** The open save dialog's window, once it is shown. */
async function saveDialog(): Promise<string> {
  // With no matching window xdotool exits with an error, so execFileSync throws; the empty string
  // returned instead fails the Boolean check and counts as not shown yet.
  const search = () => {
    try {
      return xdotool("search", "--onlyvisible", "--name", "^Save File$");
    } catch {
      return "";
    }
  };
  // The search prints one window id per line, and the first is used.
  return (await until(search, Boolean, 2400)).split("\n")[0];
}

/** Presses one of the dialog's buttons, found from its bottom-right corner, where GTK places them. */
function pressButton(window: string, fromRight: number): void {
  const geometry = xdotool("getwindowgeometry", "--shell", window);
  // The m flag lets ^ and $ match at each line of the KEY=value output, so "X" finds only the line
  // X=100. A key that is not found gives NaN.
  const value = (key: string) => Number(new RegExp(`^${key}=(\\d+)$`, "m").exec(geometry)?.[1]);
  // For a window at X=100, Y=80 sized 800 by 600, fromRight 50 clicks at 850, 656. Move and click
  // go in one xdotool call, and 1 is the left button.
  xdotool(
    "mousemove",
    String(value("X") + value("WIDTH") - fromRight),
    String(value("Y") + value("HEIGHT") - 24),
    "click",
    "1",
  );
}
const SAVE_FROM_RIGHT = 50;
const CANCEL_FROM_RIGHT = 140;

async function exportAs(format: string): Promise<string> {
  await page.click("#export-toggle");
  // The format buttons sit inside the popover and can be clicked only once it is open.
  await page.waitForFunction(() => document.getElementById("export-menu")!.matches(":popover-open"));
  await page.click(`#export-menu [data-format="${format}"]`);
  return saveDialog();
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
    // Each pattern is anchored at the start only, so it checks how the file begins. SRT wants CRLF
    // and a comma before the milliseconds (0.4 gives 00:00:00,400), VTT wants LF and a dot.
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
      const file = path.join(chosen, `picked ${format}.out`);
      // Typed keys go to whichever window has the focus, so --sync waits for the dialog to get it.
      xdotool("windowfocus", "--sync", dialog);
      // Selecting the suggested name makes the typed path replace it.
      xdotool("key", "ctrl+a");
      xdotool("type", file);
      pressButton(dialog, SAVE_FROM_RIGHT);
      // The format is part of the file name, so the toast of an earlier round cannot satisfy this
      // wait. The file is read only after the page reports it saved.
      await waitForText(page, "#confirmation-toast", `Saved "${path.basename(file)}" in ${chosen}.`);
      assert.match(fs.readFileSync(file, "utf8"), content);
      assert.equal(await page.$eval("#export-menu", (menu) => menu.matches(":popover-open")), false);
    }
  });

  test("Cancel in the dialog saves nothing and says nothing", async () => {
    const downloads = path.join(driven.dataDir, "Downloads");
    process.env.XDG_DOWNLOAD_DIR = downloads;
    try {
      // The toast may still hold the message of an earlier export, which would fail the check for
      // empty text below.
      await page.evaluate(() => {
        document.getElementById("confirmation-toast")!.textContent = "";
      });
      const dialog = await exportAs("srt");
      pressButton(dialog, CANCEL_FROM_RIGHT);
      const cancelled = /\[main\] Export of meeting \d+ was cancelled in the save dialog\./;
      // The log line shows the cancel was handled; without this wait the two checks for nothing
      // could pass too early.
      await until(() => cancelled.test(fs.readFileSync(logPath(), "utf8")), Boolean, 2400);
      assert.equal(await page.$eval("#confirmation-toast", (toast) => toast.textContent), "");
      assert.equal(fs.existsSync(downloads), false);
    } finally {
      delete process.env.XDG_DOWNLOAD_DIR;
    }
  });
});
