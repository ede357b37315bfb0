// What whisper writes where nobody speaks, as the real whisper-cli wrote it (tiny, base and small on
// silence and noise): none of it reaches a transcript, and speech around it stays as it was.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  loudestFrame,
  textWithoutSoundLabels,
  withoutLoops,
  withoutSilentPieces,
  withoutSoundLabels,
} from "../../src/processing/whisper/nonSpeech.js";
import type { TimedPiece } from "../../src/shared/meeting.js";

const piece = (start: number, text: string): TimedPiece => ({ start, end: start + 1, text });
const texts = (pieces: TimedPiece[]) => pieces.map((p) => p.text);

describe("sound labels", () => {
  const cases: [string, string[], string[]][] = [
    // "-ocsv -ml 1 -sow" on silence: an empty first row, then the label.
    ["silence, word rows", ["", " [BLANK_AUDIO]"], []],
    // The same on noise, the label split across rows.
    ["noise, word rows", ["", " (water", " running)"], []],
    [
      "a label inside speech",
      [" We", " agreed", " [Music]", " on", " March."],
      ["We", "agreed", "on", "March."],
    ],
    ["music notes", [" ♪", " Hello", " ♪♪"], ["Hello"]],
    ["a segment with a label in it", ["So (laughs) we start."], ["So we start."]],
    // An opening bracket that never closes is an ordinary character, not a label eating the rest.
    [
      "an unclosed bracket",
      [" costs", " (about", " ten", " euros", " a", " month"],
      ["costs", "(about", "ten", "euros", "a", "month"],
    ],
    ["punctuation left alone", [" [inaudible]", " ."], []],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      assert.deepEqual(texts(withoutSoundLabels(input.map((text, i) => piece(i, text)))), expected);
    });
  }

  test("times stay with the words that keep them", () => {
    assert.deepEqual(withoutSoundLabels([piece(0, "[BLANK_AUDIO]"), piece(4, " Hello")]), [
      piece(4, "Hello"),
    ]);
  });

  test("plain text without timings, line by line", () => {
    assert.equal(textWithoutSoundLabels(" [BLANK_AUDIO]\n What is the budget?"), "What is the budget?");
  });
});

describe("loops", () => {
  test("a line three times or more in a row is kept once; twice is speech", () => {
    const input = ["Thank you.", "thank you", "Thank you!", "Okay.", "Okay.", "Next item."].map((t, i) =>
      piece(i, t),
    );
    assert.deepEqual(texts(withoutLoops(input)), ["Thank you.", "Okay.", "Okay.", "Next item."]);
  });
});

describe("words heard in silence", () => {
  const RATE = 16_000;
  /** Ten seconds: silence, then a quiet voice-like tone at about -40 dB from 5 s to 7 s. */
  const audio = new Int16Array(10 * RATE);
  for (let i = 5 * RATE; i < 7 * RATE; i++)
    audio[i] = Math.round(330 * Math.sin((2 * Math.PI * 220 * i) / RATE));
  const samplesOf = async (start: number, end: number) =>
    audio.subarray(Math.round(start * RATE), Math.min(audio.length, Math.round(end * RATE)));

  test("a piece over silence goes; a quiet one stays, and so does one whose times are a little off", async () => {
    const pieces = [
      { start: 0.5, end: 1.2, text: "you" },
      { start: 5.2, end: 6.8, text: "We agreed." },
      // whisper timed it just after the sound ended.
      { start: 7.3, end: 8, text: "Yes." },
      { start: 8.8, end: 9.6, text: "Thank you." },
    ];
    assert.deepEqual(texts(await withoutSilentPieces(pieces, samplesOf)), ["We agreed.", "Yes."]);
  });

  test("the loudest frame of a stretch, on 0 to 1", () => {
    assert.equal(loudestFrame(new Int16Array(640)), 0);
    const full = new Int16Array(640).fill(-32768);
    assert.equal(loudestFrame(full), 1);
  });
});
