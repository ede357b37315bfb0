// Stop on a full disk, in real Chromium with fake devices playing a tone and the real core writing
// the slices to a small disk of its own: after a while the page says what happened and offers Try
// Again, keeps what is on disk, and hands the recording over once the disk takes the rest.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { NOT_SAVED_TEXT, trackFileName } from "../../src/processing/recordingSpool.js";
import { CALL_ARGUMENTS } from "../../src/shared/callArguments.js";
import { writeTone } from "../fixtures/tones.js";
import { whisperCliPath } from "../helpers/programs.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { fakeMediaArgs, notesScript, testAppSetup } from "../helpers/testApp.js";
import { isShown, settled, startDrivenApp, text, useTempUserData, waitForText } from "./harness.js";

// The whole data folder (library, browser profile, In Progress) lives on a disk of its own.
const disk = mountSmallDisk(96 * 1024);

test("Stop on a full disk: the page says so after a while, keeps what is on disk, and goes on once there is room", {
  skip: "skip" in disk ? disk.skip : false,
  timeout: 300_000,
}, async () => {
  if (!("dir" in disk)) return;
  const tone = writeTone(path.join(makeTempDir(), "tone.wav"), 4);
  const dataDir = useTempUserData(disk.dir);
  const setup = await testAppSetup(notesScript(), whisperCliPath());
  const { app, page } = await startDrivenApp({ ...setup.options, extraBrowserArgs: fakeMediaArgs(tone) });
  const finished: number[] = [];
  app.shell.handle("finishRecording", CALL_ARGUMENTS.finishRecording, (_caller, recordingId) => {
    finished.push(
      fs.statSync(path.join(dataDir, "In Progress", String(recordingId), trackFileName("mix"))).size,
    );
    return { ok: true };
  });
  await settled(page);
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Recording…");
  const mixOnDisk = () => {
    const [folder] = fs
      .readdirSync(path.join(dataDir, "In Progress"))
      .filter((n) => n.startsWith("recording-"));
    const file = folder ? path.join(dataDir, "In Progress", folder, trackFileName("mix")) : "";
    return file && fs.existsSync(file) ? fs.statSync(file).size : 0;
  };
  for (let i = 0; i < 2400 && mixOnDisk() === 0; i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(mixOnDisk() > 0, "the recording has audio on disk");

  fillDisk(disk.dir);
  const warned = `${NOT_SAVED_TEXT} the disk is full.`;
  await page.waitForFunction(
    (want) => document.getElementById("recording-warnings")?.textContent?.includes(want),
    { timeout: 60_000 },
    warned,
  );
  const keptAtStop = mixOnDisk();
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Saving the last seconds of the recording…");
  // The page's clock is moved past the bound, so the next refused write is past it.
  const pastTheBound = () =>
    page.evaluate(() => {
      const real = Date.now;
      Date.now = () => real() + 3_600_000;
    });
  const refused = async () => {
    await page.waitForFunction(() => !document.getElementById("retry-save")?.hidden, { timeout: 60_000 });
    assert.match(await text(page, "#status-text"), /kept on disk except the last seconds.*Try Again\.$/);
    assert.equal(await isShown(page, "#status-spinner"), false);
    assert.ok((await text(page, "#recording-warnings")).includes(warned), "the disk is named full");
    assert.equal(mixOnDisk(), keptAtStop, "what is on disk stays");
    assert.deepEqual(finished, [], "nothing is handed over with slices missing");
  };
  await pastTheBound();
  await refused();

  // Try Again on a disk still full: the page waits again, and says so again.
  await page.click("#retry-save");
  await waitForText(page, "#status-text", "Saving the last seconds of the recording…");
  assert.equal(await isShown(page, "#retry-save"), false);
  await pastTheBound();
  await refused();

  // Room again: the waiting slices go through by themselves and the recording is handed over whole.
  fs.rmSync(path.join(disk.dir, "filler"));
  await waitForText(page, "#status-text", "Processing recording…");
  for (let i = 0; i < 2400 && finished.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(finished.length, 1);
  assert.ok(finished[0] > keptAtStop, `${finished[0]} bytes handed over, ${keptAtStop} before the Stop`);
  assert.equal(await isShown(page, "#retry-save"), false);
});
