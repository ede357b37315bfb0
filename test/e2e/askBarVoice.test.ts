// Spoken questions in the Ask AI bar, with Chromium's fake microphone (a steady tone) and a
// stand-in whisper-cli that says what each question was.
import assert from "node:assert/strict";
import fs from "node:fs";
import { afterEach, describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { type FakeWhisperReply, makeFakeWhisper, plainOutput, timedOutput } from "../helpers/fakeWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { fakeMediaArgs, testAppSetup } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import { type DrivenApp, isShown, show, startDrivenApp, text, waitForText } from "./harness.js";

const QUESTION = "What did we decide about the budget?";
const replies: FakeWhisperReply[] = [
  { stdout: plainOutput([` ${QUESTION}`]), delayMs: 1500 },
  { stdout: plainOutput([` ${QUESTION}`]) },
  // The 30-second question is heard in two chunks, word by word: the question, then nothing.
  { stdout: timedOutput(QUESTION.split(" ").map((word, i) => [1 + i * 0.5, 1.4 + i * 0.5, ` ${word}`])) },
  { stdout: "\n" },
  { stdout: plainOutput([""]) },
];
const whisper = makeFakeWhisper(makeTempDir(), replies);
const setup = await testAppSetup(undefined, whisper.program);
const driven: DrivenApp = await startDrivenApp({
  ...setup.options,
  extraBrowserArgs: fakeMediaArgs(),
});
const { page, app } = driven;
app.store.saveMeeting({ audioPath: null, transcript: "Words.", title: "One" });

const disabled = (selector: string) => page.$eval(selector, (node) => (node as HTMLButtonElement).disabled);
const inputValue = () => page.$eval("#ask-input", (input) => (input as HTMLInputElement).value);
const micLive = () =>
  page.$eval("#ask-mic", (mic) => [mic.classList.contains("ask-mic-live"), mic.getAttribute("aria-pressed")]);
const transcriptions = () => whisper.calls().length;

async function listen(): Promise<void> {
  await page.click("#ask-mic");
  await waitForText(page, "#ask-answer", "Listening… click the microphone again when done.");
}

/** A moment of speech before the second press. */
function speak(): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 800)));
}

afterEach(async () => {
  // Leave no recording running for the next test.
  if ((await micLive())[0]) await page.click("#ask-mic");
});

const pages = [
  { name: "Home", open: () => show(driven, "home"), pageLocks: ["#record-button", ".meeting-open"] },
  {
    name: "Meeting",
    open: async () => {
      const { id } = app.store.saveMeeting({ audioPath: null, transcript: "The budget." });
      await show(driven, "meeting", { id: String(id) });
    },
    pageLocks: [],
  },
];

describe("Ask AI bar: a spoken question", () => {
  for (const target of pages)
    test(`on the ${target.name} page it is recorded, transcribed into the box and not asked`, async () => {
      await target.open();
      const before = transcriptions();
      await page.evaluate(() => {
        const tones: OscillatorNode[] = [];
        (window as unknown as { tones: OscillatorNode[] }).tones = tones;
        const create = AudioContext.prototype.createOscillator;
        AudioContext.prototype.createOscillator = function (this: AudioContext) {
          const tone = create.call(this);
          tones.push(tone);
          return tone;
        };
      });
      await listen();
      assert.deepEqual(
        await page.evaluate(() =>
          (window as unknown as { tones: OscillatorNode[] }).tones.map((t) => [t.type, t.frequency.value]),
        ),
        [["sine", 880]],
        "the start beep",
      );
      assert.equal(await isShown(page, "#ask-result .spinner"), true);
      assert.deepEqual(await micLive(), [true, "true"]);
      assert.deepEqual(await Promise.all(["#ask-input", "#ask-button"].map(disabled)), [false, false]);
      await speak();

      await page.click("#ask-mic");
      await waitForText(page, "#ask-answer", "Transcribing your question…");
      assert.deepEqual(await micLive(), [false, "false"]);
      if (before === 0) {
        // The first reply is slow: the transcription locks the bar and the page meanwhile.
        assert.deepEqual(
          await Promise.all(["#ask-input", "#ask-mic", "#ask-button", ...target.pageLocks].map(disabled)),
          [true, true, true, ...target.pageLocks.map(() => true)],
        );
        assert.equal(await text(page, ".status-chip"), "Asking AI");
        const [chip] = await page.$$("[data-ask-chip]");
        await chip.click();
        assert.equal(await inputValue(), "", "chips do nothing while the box is switched off");
      }
      await page.waitForFunction(
        (q) => (document.getElementById("ask-input") as HTMLInputElement).value === q,
        {
          timeout: 30_000,
        },
        QUESTION,
      );
      assert.equal(await isShown(page, "#ask-result"), false);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "ask-input");
      assert.deepEqual(await Promise.all(["#ask-input", "#ask-mic", "#ask-button"].map(disabled)), [
        false,
        false,
        false,
      ]);
      assert.equal(transcriptions(), before + 1);
      assert.equal(
        setup.llama.requests.filter((r) => r.path === "/v1/chat/completions").length,
        0,
        "not asked",
      );
      assert.notEqual(await text(page, ".status-chip"), "Asking AI");
    });

  test("a recording left running stops by itself after 30 seconds and is transcribed", async () => {
    await show(driven, "home");
    await page.$eval("#ask-input", (input) => {
      (input as HTMLInputElement).value = "";
    });
    await listen();
    await page.waitForFunction(
      () => (document.getElementById("ask-input") as HTMLInputElement).value !== "",
      { timeout: 45_000 },
    );
    assert.equal(await inputValue(), QUESTION);
    assert.deepEqual(await micLive(), [false, "false"]);
  });

  test("a question that gives no text says to try again", async () => {
    await show(driven, "home");
    await listen();
    await speak();
    await page.click("#ask-mic");
    await waitForText(page, "#ask-answer", "Couldn't transcribe that — try again.");
    assert.equal(await isShown(page, "#ask-result .spinner"), false);
    assert.equal(await disabled("#ask-mic"), false);
  });

  test("without a microphone the bar says where to look, in place of an earlier answer", async () => {
    await show(driven, "home");
    await page.type("#ask-input", "Which words?");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#ask-source", { visible: true });
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await page.click("#ask-mic");
    await waitForText(
      page,
      "#ask-answer",
      "Couldn't access the microphone — check Windows privacy settings for this app.",
    );
    assert.equal(await isShown(page, "#ask-result"), true);
    assert.equal(await isShown(page, "#ask-result .spinner"), false);
    assert.equal(await isShown(page, "#ask-quote"), false);
    assert.equal(await isShown(page, "#ask-source"), false);
    assert.deepEqual(await micLive(), [false, "false"]);
    assert.equal(await text(page, ".status-chip"), "Ready", "the page stays idle");
  });
});

describe("Ask AI bar: a spoken question and the page's one state", () => {
  /** The transcription has answered (with text or without) and the bar is usable again. */
  const transcribed = () =>
    page.waitForFunction(
      () =>
        !(document.getElementById("ask-mic") as HTMLButtonElement).disabled &&
        !document.querySelector("#ask-result .spinner:not([hidden])"),
      { timeout: 30_000 },
    );

  const stateLines = () =>
    fs
      .readFileSync(logPath(), "utf8")
      .split("\n")
      .map((line) => line.replace(/^\[[^\]]+\] /, ""))
      .filter((line) => line.startsWith("[main] App state:"));

  test("while it listens no recording can start, and the core hears asking until the text is in", async () => {
    await show(driven, "home");
    await page.$eval("#ask-input", (input) => {
      (input as HTMLInputElement).value = "";
    });
    const since = stateLines().length;
    await listen();
    assert.equal(await disabled("#record-button"), true);
    await until(
      () => stateLines().slice(since),
      (lines) => lines.includes("[main] App state: idle → asking"),
    );
    await speak();
    await page.click("#ask-mic");
    await transcribed();
    await until(
      () => stateLines().slice(since),
      (lines) => lines.length >= 2,
    );
    assert.deepEqual(stateLines().slice(since), [
      "[main] App state: idle → asking",
      "[main] App state: asking → idle",
    ]);
    assert.equal(await disabled("#record-button"), false);
  });

  test("a second press while the microphone is still opening starts no second recording", async () => {
    await show(driven, "home");
    await page.$eval("#ask-input", (input) => {
      (input as HTMLInputElement).value = "";
    });
    const before = transcriptions();
    await page.evaluate(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { streams: MediaStream[] }).streams = streams;
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
      const mic = document.getElementById("ask-mic") as HTMLButtonElement;
      mic.click();
      mic.click();
    });
    await waitForText(page, "#ask-answer", "Listening… click the microphone again when done.");
    await speak();
    await page.click("#ask-mic");
    await transcribed();
    const tracks = await page.evaluate(() =>
      (window as unknown as { streams: MediaStream[] }).streams.map((stream) =>
        stream.getTracks().map((track) => track.readyState),
      ),
    );
    assert.deepEqual(tracks, [["ended"]], "one microphone opened, and closed again");
    assert.equal(transcriptions(), before + 1);
  });
});
