// The set-up panel in the real app: both models download from a loopback server, one is cut and
// resumed with Retry, one fails and is taken from a file on disk, the speech model's tier is chosen
// in the panel, and the panel leaves Home once both are ready; the "…" menu opens it on any page.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { ModelFetch } from "../../src/base/modelFetch.js";
import { readPrefs } from "../../src/base/settings.js";
import type { StartOptions } from "../../src/core/startup.js";
import { getWhisperModelPreference } from "../../src/processing/whisper/models.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { notesScript, READY_LLAMA, testAppSetup } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import { type DrivenApp, show, startDrivenApp, text, texts, waitForText } from "./harness.js";

/**
 * The sizes show in the panel as 3 MB and 2 MB, counted in millions. The speech size is even, so
 * its half is exactly 1,500,000 bytes and the progress bar can be expected at 50.
 */
const SPEECH_BYTES = 3_000_000;
const NOTES_BYTES = 2_000_000;

/** A model file of `size` bytes: the format's magic, then a pattern. */
function modelBytes(size: number, magic: number): Buffer {
  // The magic overwrites the first four bytes, low byte first, and the rest stays 7. The two kinds
  // of file thus differ in their opening bytes and their length.
  const data = Buffer.alloc(size, 7);
  data.writeUInt32LE(magic, 0);
  return data;
}
/**
 * Served on both speech routes, so the finished files of both tiers are compared with this same
 * buffer.
 */
const speechFile = modelBytes(SPEECH_BYTES, 0x67676d6c);
const ggufFile = modelBytes(NOTES_BYTES, 0x46554747);

// /speech is cut halfway the first time, then honours Range; /speech-base sends half, then the rest
// once the test lets it go; /notes answers 404.
const requests: string[] = [];
/**
 * Turned on by the first request to /speech and never off again, so one download is cut and later
 * ones go through.
 */
let speechCut = false;
/**
 * Replaced as soon as the promise below is built, because its executor runs at once. From then on,
 * calling it releases the second half of the base model.
 */
let letBaseFinish = () => {};
const baseHeld = new Promise<void>((resolve) => {
  letBaseFinish = resolve;
});
const server = http.createServer((req, res) => {
  // Accepts only an open-ended range. "bytes=1500000-" gives 1500000 and is logged as "/speech
  // from 1500000", while a request without a range is logged by its path alone; the tests tell a
  // resumed download from a fresh one by these entries.
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  requests.push(range ? `${req.url} from ${range[1]}` : (req.url ?? ""));
  if (req.url === "/speech-base") {
    // The full length is announced but half is sent, which holds the download at 50 percent for as
    // long as the test needs it. The handler returns at once, and the waiting promise ends the
    // response later.
    res.writeHead(200, { "Content-Length": String(SPEECH_BYTES) });
    res.write(speechFile.subarray(0, SPEECH_BYTES / 2));
    void baseHeld.then(() => res.end(speechFile.subarray(SPEECH_BYTES / 2)));
    return;
  }
  // Catches /notes, whose 404 is what the notes row reports as its failure.
  if (req.url !== "/speech") return void res.writeHead(404).end("Not here");
  if (!speechCut) {
    speechCut = true;
    res.writeHead(200, { "Content-Length": String(SPEECH_BYTES) });
    // Three million bytes are promised and half that number written, then the socket is destroyed
    // 20 ms after the write is handed over. The client sees a lost connection instead of a short
    // but complete answer. How much had reached it by then can vary.
    res.write(speechFile.subarray(0, SPEECH_BYTES / 2), () => setTimeout(() => res.destroy(), 20));
    return;
  }
  // Without a range the whole file goes out with 200. From 1500000 the answer is 206 with a length
  // of 1500000 and "bytes 1500000-2999999/3000000"; the end position is inclusive, hence the minus
  // one.
  const from = range ? Number(range[1]) : 0;
  const rest = speechFile.subarray(from);
  res.writeHead(from ? 206 : 200, {
    "Content-Length": String(rest.length),
    ...(from ? { "Content-Range": `bytes ${from}-${SPEECH_BYTES - 1}/${SPEECH_BYTES}` } : {}),
  });
  res.end(rest);
});
// Port 0 lets the system pick a free one. The number is known only once the server listens, so
// this wait has to come before the origin is built.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => {
  // close() by itself waits for open connections to finish, and a kept-alive one could hold up the
  // end of the run, so they are dropped first.
  server.closeAllConnections();
  server.close();
});
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const modelsDir = makeTempDir();
/**
 * Both speech tiers use the id "speech", so whichever is handed to the app fills the same row,
 * while their file names keep the downloads apart on disk. The expected size depends on the id
 * alone.
 */
const fetchOf = (id: "speech" | "notes", kind: "ggml" | "gguf", file: string, route: string) =>
  new ModelFetch({
    id,
    name: `${id} model`,
    kind,
    expectedBytes: id === "speech" ? SPEECH_BYTES : NOTES_BYTES,
    logName: id,
    source: () => ({ file: path.join(modelsDir, file), url: `${origin}${route}`, minBytes: 1000 }),
  });
const speech = fetchOf("speech", "ggml", "ggml-small.bin", "/speech");
const speechBase = fetchOf("speech", "ggml", "ggml-base.bin", "/speech-base");
const notes = fetchOf("notes", "gguf", "Llama-3.2-3B-Instruct-Q4_K_M.gguf", "/notes");

const setup = await testAppSetup(notesScript());
const STARTUP_FAILURE =
  "Couldn't start llama-server (it stopped with exit code 1). Is it installed? Run npm start in the app's folder, which builds it, or put llama-server on the search path.";
// The start-up check as the runtime answers it when the server could not start.
const failingStart: NonNullable<StartOptions["llama"]> = {
  ...READY_LLAMA,
  // The callbacks run on a later turn, after { ready: false } has been returned, so the caller has
  // its answer before the failure arrives.
  checkReady: (push, onFailure) => {
    setTimeout(() => {
      push(null);
      onFailure?.(STARTUP_FAILURE);
    }, 0);
    return { ready: false };
  },
};
/**
 * The two overrides come after the spread options and so replace any the setup brought along.
 * modelFetches is a function, which lets the speech entry change when the tier does.
 */
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  llama: failingStart,
  // The speech row follows the tier in the settings, as the app's own does.
  modelFetches: () => [getWhisperModelPreference() === "base" ? speechBase : speech, notes],
});
const { page } = driven;

/**
 * Filled in by the first test and read by the Retry test, so these tests have to run in their
 * written order.
 */
let kept = 0;
/**
 * Callers put #model-setup or #model-setup-dialog in front to say which copy of the row they mean,
 * the one on Home or the one in the menu's dialog.
 */
const row = (id: string) => `.setup-row[data-model="${id}"]`;

describe("the set-up panel", () => {
  test("on Home: each model's size and state, the cause of a failure in words, and the ways out", async () => {
    // No button is pressed here: the downloads start by themselves and are waited for until both
    // have failed.
    await show(driven, "home");
    await waitForText(page, `#model-setup ${row("speech")} .setup-state`, "Failed");
    await waitForText(page, `#model-setup ${row("notes")} .setup-state`, "Failed");
    assert.equal(await text(page, "#model-setup .setup-heading"), "AI models");
    assert.deepEqual(await texts(page, "#model-setup .setup-title"), ["Speech model", "Notes model"]);
    assert.deepEqual(await texts(page, "#model-setup .setup-detail"), [
      "ggml-small.bin · 3 MB",
      "Llama-3.2-3B-Instruct-Q4_K_M.gguf · 2 MB",
    ]);
    assert.equal(
      await text(page, `${row("speech")} .setup-text`),
      "Failed to download the speech model: the connection was lost before the download finished.",
    );
    assert.match(
      await text(page, `${row("notes")} .setup-text`),
      /^The notes model is not offered for download right now \(status 404\)\. Retry later, or use "Use a model file I already have…"\.$/,
    );
    assert.deepEqual(await texts(page, `#model-setup ${row("notes")} .setup-actions button`), [
      "Retry",
      "Use a model file I already have…",
    ]);
    // The cut download kept what had arrived.
    kept = fs.statSync(path.join(modelsDir, "ggml-small.bin.download")).size;
    // An upper bound and not an exact size, because bytes still on their way when the socket was
    // destroyed may be lost. Zero would leave the resume test nothing to continue from.
    assert.ok(kept > 0 && kept <= SPEECH_BYTES / 2, String(kept));
  });

  test("in a short window the Ask bar covers nothing: the page scrolls to the empty library's box", async () => {
    await page.setViewport({ width: 1000, height: 600 });
    try {
      await page.waitForSelector("#meetings-empty:not([hidden])");
      // Positions are measured against the window, so they can be compared directly with those of
      // the Ask bar, before and after scrolling.
      const top = (selector: string) => page.$eval(selector, (node) => node.getBoundingClientRect().top);
      const bottom = (selector: string) =>
        page.$eval(selector, (node) => node.getBoundingClientRect().bottom);
      assert.ok((await bottom("main.home")) <= (await top("#ask-bar")));
      assert.ok((await bottom(`#model-setup ${row("notes")} [data-setup-retry]`)) <= (await top("#ask-bar")));
      await page.$eval("#meetings-empty", (box) => box.scrollIntoView({ block: "end" }));
      // Scrolling lands on whole pixels.
      assert.ok((await bottom("#meetings-empty")) <= (await top("#ask-bar")) + 1);
    } finally {
      // Restores a roomier window even after a failed check, as the later tests click in this same
      // page.
      await page.setViewport({ width: 1100, height: 700 });
    }
  });

  test("the start-up check's failure stays on the Home page, with the problem report button", async () => {
    await waitForText(page, "#status-text", STARTUP_FAILURE);
    assert.equal(await page.$eval("#report-button", (b) => (b as HTMLElement).hidden), false);
    // A failure its model's card already shows is not said a second time on the status line.
    const cardSays = await text(page, `#model-setup ${row("notes")} .setup-text`);
    // Sends the notes card's own sentence as a second start-up failure. If the page did not
    // recognise it, the status line would change from the first failure to this one.
    driven.app.mainWindow.push("onStartupFailed", cardSays);
    // A round trip to the app after the push gives the message time to reach the page. Reading at
    // once could pass merely because nothing had arrived yet.
    await page.evaluate(() => window.notetaker.getAppVersion());
    assert.equal(await text(page, "#status-text"), STARTUP_FAILURE);
  });

  test("Retry on a model that fails again shows the new attempt", async () => {
    const tried = `#model-setup ${row("notes")} [data-setup-tried]`;
    assert.match(await text(page, tried), /^Tried at .+\.$/);
    await page.click(`#model-setup ${row("notes")} [data-setup-retry]`);
    // The row already reads "Failed" from the first attempt, so waiting for that word would prove
    // nothing. The count in the text changes only with a new attempt.
    await page.waitForFunction(
      (selector) => /^Tried 2 times, last at .+\.$/.test(document.querySelector(selector)?.textContent ?? ""),
      { timeout: 60_000 },
      tried,
    );
    assert.equal(await page.$eval(`${row("notes")} .setup-state`, (n) => n.textContent), "Failed");
  });

  test("Retry continues the cut download where it stopped", async () => {
    await page.click(`#model-setup ${row("speech")} [data-setup-retry]`);
    await waitForText(page, `#model-setup ${row("speech")} .setup-state`, "Ready");
    // The logged start must equal the size of the partial file: a smaller number would fetch bytes
    // twice and a larger one would leave a gap. The comparison with the whole file below then
    // shows that the two parts were joined correctly.
    assert.ok(requests.includes(`/speech from ${kept}`), JSON.stringify(requests));
    assert.deepEqual(fs.readFileSync(path.join(modelsDir, "ggml-small.bin")), speechFile);
    assert.ok(!fs.existsSync(path.join(modelsDir, "ggml-small.bin.download")));
  });

  test("the speech tier: chosen with the keyboard or a click, saved, and the row shows that tier's file", async () => {
    const speechRow = `#model-setup ${row("speech")}`;
    // Collects the values of the checked inputs as a list, so a state with both tiers checked, or
    // neither, fails the comparison.
    const chosen = () =>
      page.$$eval(`${speechRow} [data-setup-choice]`, (inputs) =>
        inputs
          .filter((input) => (input as HTMLInputElement).checked)
          .map((input) => input.getAttribute("value")),
      );
    assert.deepEqual(await chosen(), ["small"]);
    assert.deepEqual(await texts(page, `${speechRow} .setup-choice-label`), ["Accurate", "Faster"]);
    // The tiers' published sizes and speeds, whatever this test's stand-in files weigh.
    assert.match(await text(page, `${speechRow} .setup-choice:first-child`), /488 MB.*\b29 min\b/s);
    assert.match(await text(page, `${speechRow} .setup-choice:last-child`), /148 MB.*\b11 min\b/s);

    // The arrow key moves the choice; the base model is missing, so it starts to download.
    await page.focus(`${speechRow} [data-setup-choice="small"]`);
    await page.keyboard.press("ArrowRight");
    await waitForText(page, `${speechRow} .setup-detail`, "ggml-base.bin · 3 MB");
    assert.equal(readPrefs().whisperModel, "base");
    await waitForText(page, `${speechRow} .setup-state`, "Downloading");
    // The server is holding the second half back, so the bar stops at 50 and the following checks
    // cannot be overtaken by the end of the download.
    await page.waitForSelector(`${speechRow} [role="progressbar"][aria-valuenow="50"]`);
    // Progress redraws the row; the focus stays on the choice it was on.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute("data-setup-choice")),
      "base",
    );
    assert.deepEqual(await chosen(), ["base"]);

    // Back to Accurate while the base model still downloads: its file is on disk, so Ready.
    await page.click(`${speechRow} .setup-choice:first-child`);
    await waitForText(page, `${speechRow} .setup-detail`, "ggml-small.bin · 3 MB");
    assert.equal(await text(page, `${speechRow} .setup-state`), "Ready");
    assert.equal(readPrefs().whisperModel, "small");
    assert.deepEqual(await chosen(), ["small"]);

    // The base download went on unseen; once done, choosing it again shows it ready, with no new request.
    letBaseFinish();
    const baseFile = path.join(modelsDir, "ggml-base.bin");
    // The file takes its final name when the download is complete, so its presence is the signal
    // that its content can be compared.
    await until(() => fs.existsSync(baseFile));
    assert.deepEqual(fs.readFileSync(baseFile), speechFile);
    await page.click(`${speechRow} .setup-choice:last-child`);
    await waitForText(page, `${speechRow} .setup-detail`, "ggml-base.bin · 3 MB");
    assert.equal(await text(page, `${speechRow} .setup-state`), "Ready");
    // One request in total means that leaving the tier neither stopped nor restarted its download,
    // and that choosing it again used the file on disk.
    assert.equal(requests.filter((r) => r.startsWith("/speech-base")).length, 1, JSON.stringify(requests));

    // Ends on the small tier again, so the tests after this one start from the setting this one
    // found.
    await page.click(`${speechRow} .setup-choice:first-child`);
    await waitForText(page, `${speechRow} .setup-detail`, "ggml-small.bin · 3 MB");
    assert.equal(readPrefs().whisperModel, "small");
  });

  test("a file on disk: one that is no model is refused with a sentence, a GGUF model is used", async () => {
    // A folder apart from the models folder, so the chosen file has to be brought over before the
    // app can use it under the model's own name.
    const dir = makeTempDir();
    const wrong = path.join(dir, "holiday.mp3");
    // At 5000 bytes it is above the 1000 given as minBytes, but it opens with plain ones where a
    // model has its magic.
    fs.writeFileSync(wrong, Buffer.alloc(5000, 1));
    // The wait for the file chooser has to be in place before the click, since the chooser may
    // open before a later wait could notice it.
    const [chooser] = await Promise.all([
      page.waitForFileChooser(),
      page.click(`#model-setup ${row("notes")} [data-setup-file]`),
    ]);
    await chooser.accept([wrong]);
    // The row still carries the sentence about the 404, so the refusal comes as a second one, read
    // below at index 1.
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 2,
      {},
      `#model-setup ${row("notes")} .setup-text`,
    );
    assert.equal(
      (await texts(page, `#model-setup ${row("notes")} .setup-text`))[1],
      '"holiday.mp3" is not a GGUF language model, so it was not used.',
    );

    const model = path.join(dir, "my-llama.gguf");
    fs.writeFileSync(model, ggufFile);
    const [again] = await Promise.all([
      page.waitForFileChooser(),
      page.click(`#model-setup ${row("notes")} [data-setup-file]`),
    ]);
    await again.accept([model]);
    // The notes model was the last one missing; once it is accepted the panel hides itself,
    // without a reload.
    await page.waitForFunction(() => (document.getElementById("model-setup") as HTMLElement).hidden);
    // The chosen my-llama.gguf ends up under the file name the notes model expects, with the same
    // bytes.
    assert.deepEqual(fs.readFileSync(path.join(modelsDir, "Llama-3.2-3B-Instruct-Q4_K_M.gguf")), ggufFile);
  });

  test("with both ready the Home page has no panel; the … menu still shows it, on any page", async () => {
    await show(driven, "home");
    assert.equal(await page.$eval("#model-setup", (card) => (card as HTMLElement).hidden), true);
    await show(driven, "help");
    await page.click(".menu-button");
    const items = await texts(page, ".menu-item");
    assert.ok(items.includes("AI Models…"), JSON.stringify(items));
    // Matches the menu item by its whole label, trimmed of outer spaces, so an item that merely
    // contains these words is not clicked by mistake.
    const [item] = await page.$$(
      "xpath/.//button[contains(@class, 'menu-item')][normalize-space(.)='AI Models…']",
    );
    await item.click();
    await waitForText(page, `#model-setup-dialog ${row("notes")} .setup-state`, "Ready");
    // Two entries in all: the speech row stands for the chosen tier, so the dialog does not list
    // the tiers separately.
    assert.deepEqual(await texts(page, "#model-setup-dialog .setup-state"), ["Ready", "Ready"]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (document.getElementById("model-setup-dialog") as HTMLElement).hidden);
  });
});
