import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { DISK_FULL_TEXT } from "../../src/base/failureText.js";
import { jfkMp3Path, whisperCliPath } from "../helpers/programs.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { notesScript, testAppSetup } from "../helpers/testApp.js";
import { dropFilesFromDisk, text } from "../pages/appDriver.js";
import { ensureDisplay, testPageOf } from "./harness.js";

// The whole data folder (library, browser profile, Meeting Audio) lives on a disk of its own.
const disk = mountSmallDisk(96 * 1024);

test("an import onto a full data disk says so on the Home page, and nothing is saved", {
  skip: "skip" in disk ? disk.skip : false,
  timeout: 120_000,
}, async () => {
  if (!("dir" in disk)) return;
  process.env.XDG_CONFIG_HOME = path.join(disk.dir, "corvanta-e2e-home");
  await ensureDisplay();
  const { startApp } = await import("../../src/core/startup.js");
  const app = await startApp((await testAppSetup(notesScript(), whisperCliPath())).options);
  try {
    const page = await testPageOf(app.mainWindow);
    await page.waitForFunction(() => document.getElementById("app-version")?.textContent !== "");
    fillDisk(disk.dir);
    await dropFilesFromDisk(page, [jfkMp3Path()]);
    await page.waitForFunction(
      () => document.getElementById("status-text")?.textContent?.startsWith("Import failed"),
      { timeout: 60_000 },
    );
    assert.equal(await text(page, "#status-text"), `Import failed: ${DISK_FULL_TEXT}`);
    assert.deepEqual(app.store.listMeetings(), []);
    fs.rmSync(path.join(disk.dir, "filler"));
    assert.deepEqual(
      fs.readdirSync(app.meetingAudioDir).filter((name) => name.endsWith(".mp3")),
      [],
      "the cut MP3 is gone",
    );
  } finally {
    await app.quit();
  }
});
