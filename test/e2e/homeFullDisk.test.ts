/*
 * Runs the app with its data on a small disk, fills that disk, drops an MP3 on the Home page, and
 * then checks the failed row, the meeting store and the audio folder. The order matters: the app
 * starts and settles while there is still room, so the import is what meets the full disk. The
 * filler file is removed before the audio folder is read.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { DISK_FULL_TEXT } from "../../src/base/failureText.js";
import { jfkMp3Path } from "../helpers/programs.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { dropFilesFromDisk, settled, startDrivenApp, text, useTempUserData } from "./harness.js";

// The whole data folder (library, browser profile, Meeting Audio) lives on a disk of its own.
const disk = mountSmallDisk(96 * 1024);

test("an import onto a full data disk says so on the Home page, and nothing is saved", {
  skip: "skip" in disk ? disk.skip : false,
  timeout: 120_000,
}, async () => {
  // Narrows the type so that `disk.dir` can be used below; the `skip` option has already kept this
  // body from running when there is no disk.
  if (!("dir" in disk)) return;
  useTempUserData(disk.dir);
  const { app, page } = await startDrivenApp();
  await settled(page);
  fillDisk(disk.dir);
  await dropFilesFromDisk(page, [jfkMp3Path()]);
  await page.waitForSelector("#import-list .import-item[data-state='failed']", { timeout: 60_000 });
  assert.equal(await text(page, "#import-list .import-text"), DISK_FULL_TEXT);
  assert.deepEqual(app.store.listMeetings(), []);
  fs.rmSync(path.join(disk.dir, "filler"));
  assert.deepEqual(
    fs.readdirSync(app.meetingAudioDir).filter((name) => name.endsWith(".mp3")),
    [],
    "the cut MP3 is gone",
  );
});
