import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { jfkMp3Path, jfkWavPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { SCRIPTED_NOTES } from "../helpers/testApp.js";
import {
  type DrivenApp,
  dropFilesFromDisk,
  isShown,
  show,
  startDrivenApp,
  text,
  texts,
  waitForText,
} from "./harness.js";

const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
const scratch = makeTempDir();

/** jfk.wav said over and over: long enough to cancel while it is transcribed. */
function longRecording(): string {
  const file = path.join(scratch, "long-talk.mp3");
  if (!fs.existsSync(file))
    execFileSync("ffmpeg", ["-v", "error", "-stream_loop", "14", "-i", jfkWavPath(), "-y", file]);
  return file;
}

async function onMeetingPage(): Promise<void> {
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });
  await page.waitForFunction(() => document.getElementById("meeting-title")?.textContent !== "Loading…");
}

async function pressImportInMenu(): Promise<void> {
  await page.click(".menu-button");
  const items = await page.$$(".menu-item");
  for (const item of items)
    if ((await item.evaluate((b) => b.textContent)) === "Import Audio…") return void (await item.click());
  throw new Error("No Import Audio… item");
}

describe("Home page: importing from the file picker", () => {
  test("closing the picker without a choice leaves an empty status line", async () => {
    await show(driven, "home");
    const chooser = page.waitForFileChooser();
    await pressImportInMenu();
    await (await chooser).cancel();
    await waitForText(page, ".status-chip", "Ready");
    assert.equal(await text(page, "#status-text"), "");
    assert.equal(await isShown(page, "#status-spinner"), false);
  });

  test("while the import runs the menu is switched off; the new meeting then opens", async () => {
    await show(driven, "home");
    const before = driven.app.store.listMeetings().length;
    const chooser = page.waitForFileChooser();
    await pressImportInMenu();
    const open = await chooser;
    assert.equal(await text(page, "#status-text"), "Choose a recording to import…");
    assert.equal(await text(page, ".status-chip"), "Working");
    await page.click(".menu-button");
    assert.deepEqual(
      await page.$$eval(".menu-item", (items) => items.map((item) => item.getAttribute("aria-disabled"))),
      (await texts(page, ".menu-item")).map(() => "true"),
    );
    await page.click(".menu-item");
    assert.equal(await isShown(page, "#app-menu"), false, "a press only closes the menu");
    assert.equal(await page.$eval("#record-button", (b) => (b as HTMLButtonElement).disabled), true);
    await open.accept([jfkMp3Path()]);
    await onMeetingPage();
    assert.equal(driven.app.store.listMeetings().length, before + 1);
    assert.equal(await text(page, "#notes-box .notes-action-text"), SCRIPTED_NOTES.split("- ")[1]);
  });
});

describe("Home page: importing a dropped file", () => {
  test("a supported file dropped on Home imports at once, without a picker", async () => {
    await show(driven, "home");
    const copy = path.join(scratch, "talk.MP3");
    fs.copyFileSync(jfkMp3Path(), copy);
    const before = driven.app.store.listMeetings().length;
    // Only the first of the dropped files counts.
    await dropFilesFromDisk(page, [copy, jfkWavPath()]);
    await onMeetingPage();
    assert.equal(driven.app.store.listMeetings().length, before + 1);
  });

  test("a file dropped on the Meeting page is handed to Home, which imports it", async () => {
    const before = driven.app.store.listMeetings().length;
    await show(driven, "meeting", { id: String(driven.app.store.listMeetings()[0].id) });
    await dropFilesFromDisk(page, [jfkWavPath()]);
    await page.waitForFunction(() => location.pathname === "/pages/home/index.html");
    await onMeetingPage();
    assert.equal(driven.app.store.listMeetings().length, before + 1);
  });
});

describe("Home page: cancelling and failing imports", () => {
  test("Cancel Import shows from the first progress text on; the import ends with nothing saved", async () => {
    await show(driven, "home");
    const before = driven.app.store.listMeetings().length;
    const chooser = page.waitForFileChooser();
    await pressImportInMenu();
    assert.equal(await isShown(page, "#cancel-import"), false, "not before the import has begun");
    await (await chooser).accept([longRecording()]);
    await page.waitForSelector("#cancel-import", { visible: true, timeout: 60_000 });
    // A second file dropped meanwhile changes nothing.
    await dropFilesFromDisk(page, [jfkWavPath()]);
    // Cancel ends the import's own child at once, so the interim text may last only a moment: every
    // text the status line shows is recorded.
    await page.$eval("#status-text", (status) => {
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click("#cancel-import");
    await waitForText(page, "#status-text", "Import cancelled. Nothing was saved.");
    const shown = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    assert.ok(shown.indexOf("Stopping the import…") >= 0, JSON.stringify(shown));
    assert.ok(
      shown.indexOf("Stopping the import…") < shown.lastIndexOf("Import cancelled. Nothing was saved."),
    );
    assert.equal(await isShown(page, "#cancel-import"), false);
    assert.equal(await isShown(page, "#status-spinner"), false);
    assert.equal(driven.app.store.listMeetings().length, before);
    assert.equal(await page.$eval("#record-button", (b) => (b as HTMLButtonElement).disabled), false);
  });

  test("an unreadable file fails with the core's text, and the page is unlocked", async () => {
    await show(driven, "home");
    const broken = path.join(scratch, "broken.mp3");
    fs.writeFileSync(broken, "this is not audio");
    const chooser = page.waitForFileChooser();
    await pressImportInMenu();
    await (await chooser).accept([broken]);
    await page.waitForFunction(
      () => document.getElementById("status-text")?.textContent?.startsWith("Import failed: "),
      {
        timeout: 60_000,
      },
    );
    assert.equal(await page.$eval("#status-text", (t) => t.classList.contains("status-failed")), true);
    assert.equal(await isShown(page, "#cancel-import"), false);
    assert.equal(await page.$eval("#record-button", (b) => (b as HTMLButtonElement).disabled), false);

    // Under the failure, the problem report is one press away; the outcome keeps the button shown.
    assert.equal(await isShown(page, "#report-button"), true);
    let answer: () => Promise<unknown> = async () => ({
      ok: true,
      fileName: "Corvanta-problem-report-2026-12-23-1115.txt",
      folder: "/home/x/Desktop",
      folderOpened: false,
      address: "support@corvanta.com",
      mailOpened: false,
    });
    driven.app.shell.handle("createProblemReport", () => answer());
    await page.click("#report-button");
    await waitForText(
      page,
      "#status-text",
      "Saved as Corvanta-problem-report-2026-12-23-1115.txt in /home/x/Desktop. Your email program could not be opened. Please email the file to support@corvanta.com (the address was copied).",
    );
    assert.equal(await isShown(page, "#report-button"), true);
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
    await show(driven, "home");
    assert.equal(await isShown(page, "#report-button"), false);
  });
});
