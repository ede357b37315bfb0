// An import with the speech model not in place: the audio is made the app's own, the line waits for
// the model (a close is refused and says so), Cancel ends a waiting one, and once the person gives
// the real tiny model with "Use a model file I already have…" the import goes on by itself.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { ModelFetch } from "../../src/base/modelFetch.js";
import { IMPORT_CLOSE_WARNINGS } from "../../src/core/importQueue.js";
import { jfkWavPath, realSpeechModelPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { notesScript, testAppSetup } from "../helpers/testApp.js";
import { closeLikeAPerson, dropFilesFromDisk, show, startDrivenApp, text, waitForText } from "./harness.js";

// The download location answers 404, as a model not offered right now does.
const server = http.createServer((_req, res) => void res.writeHead(404).end("Not here"));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => server.close());
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const modelsDir = makeTempDir();
const speech = new ModelFetch({
  id: "speech",
  name: "speech model",
  kind: "ggml",
  expectedBytes: fs.statSync(realSpeechModelPath()).size,
  logName: "speech model",
  source: () => ({ file: path.join(modelsDir, "ggml-small.bin"), url: `${origin}/speech`, minBytes: 1000 }),
});

const setup = await testAppSetup(notesScript(), whisperCliPath());
const driven = await startDrivenApp({
  ...setup.options,
  whisper: {
    models: { ensure: () => speech.ensure() },
    whisper: { program: whisperCliPath(), threads: TEST_AI_THREADS },
  },
  modelFetches: () => [speech],
});
const { page, app } = driven;
const scratch = makeTempDir();

const line = "#import-list .import-item";

async function dropCopyOfJfk(name: string): Promise<string> {
  const copy = path.join(scratch, name);
  fs.copyFileSync(jfkWavPath(), copy);
  await dropFilesFromDisk(page, [copy]);
  await page.waitForSelector(`${line}[data-state='waitingForModel']`, { timeout: 60_000 });
  return copy;
}

const playbackFiles = () => fs.readdirSync(app.meetingAudioDir).filter((name) => name.endsWith(".mp3"));

describe("an import while the speech model is missing", () => {
  test("waits, says so, and Cancel ends it with nothing left behind", async () => {
    await show(driven, "home");
    await dropCopyOfJfk("first.wav");
    // While the download is tried the line says so ("Downloading… 0 MB"); its 404 follows.
    const failed =
      "^Waiting for the speech model\\. .*404.* The import goes on by itself once it is ready\\.$";
    await page.waitForFunction(
      (sel, pattern) => new RegExp(pattern).test(document.querySelector(sel)?.textContent?.trim() ?? ""),
      { timeout: 60_000 },
      `${line} .import-text`,
      failed,
    );
    assert.equal(playbackFiles().length, 1, "the audio is already the app's own");
    await page.click(`${line} .import-cancel`);
    await waitForText(page, `${line} .import-text`, "Cancelled. Nothing was saved.");
    assert.deepEqual(playbackFiles(), []);
    assert.equal(app.store.listMeetings().length, 0);
  });

  test("goes on by itself once the model file is given, without the original file", async () => {
    await page.evaluate(() => window.notetaker.clearFinishedImports());
    const original = await dropCopyOfJfk("second.wav");
    // The original may go: the app works from its own copy.
    fs.rmSync(original);

    await closeLikeAPerson(app.mainWindow).catch(() => undefined);
    await page.waitForSelector("#close-warning", { visible: true });
    assert.equal(await text(page, "#close-warning-title"), IMPORT_CLOSE_WARNINGS.waitingForModel.title);
    await page.click("[data-close-warning-ok]");

    const chooser = page.waitForFileChooser();
    await page.click("#model-setup [data-setup-file='speech']");
    await (await chooser).accept([realSpeechModelPath()]);
    await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 180_000 });
    const [meeting] = app.store.listMeetings();
    assert.match(app.store.getMeeting(meeting.id)?.transcript ?? "", /ask not what your country/i);
  });
});
