// Cleaning quality on espeak-ng voices played through a simulated room: how much echo is left, whether the
// user's own voice passes, and whether the activity flags follow who was talking.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type CleanResult, cleanArrays, HOP } from "../../src/audio/echoFitting.js";
import {
  add,
  concat,
  db,
  energy,
  noise,
  place,
  type Room,
  scaled,
  seconds,
  speak,
  throughRoom,
} from "../fixtures/signals.js";

const ROOM: Room = { delay: 1500, gain: 0.3 };
const FAR_LINES = [
  "We should review the budget before the launch and follow up with the design team on the timeline.",
  "The numbers from last quarter look good, but the shipping costs went up again.",
  "Can everyone send me their estimates by Friday? I will put together a summary for the board.",
  "Then we can decide on the marketing plan and the hiring for next year.",
];
const NEAR_LINES = [
  "Sure, I can do that. Let me check the spreadsheet first.",
  "I think the shipping estimate is too low, we should ask the vendor again.",
  "Okay, I will send it this afternoon.",
];
const far = FAR_LINES.map((line) => speak(line, "en-us"));
const near = NEAR_LINES.map((line) => scaled(speak(line, "en-gb+f3", 170), 0.5));

interface Turn {
  who: "far" | "near";
  from: number;
  to: number;
}

/** Far and near turns taking their turn with a short pause; the microphone hears the room and the user. */
function conversation(pause: number) {
  const order: Array<["far" | "near", Float32Array]> = [
    ["far", far[0]],
    ["far", far[1]],
    ["near", near[0]],
    ["far", far[2]],
    ["near", near[1]],
    ["far", far[3]],
    ["near", near[2]],
  ];
  const turns: Turn[] = [];
  const parts = { far: [] as Array<[Float32Array, number]>, near: [] as Array<[Float32Array, number]> };
  let at = seconds(0.5);
  for (const [who, voice] of order) {
    parts[who].push([voice, at]);
    turns.push({ who, from: at, to: at + voice.length });
    at += voice.length + seconds(pause);
  }
  const ref = place(at, parts.far);
  const voice = place(at, parts.near);
  const mic = add(throughRoom(ref, ROOM), voice, noise(at, 0.0003, 3));
  return { ref, voice, mic, turns };
}

/** The cleaned microphone back on the recording's own timeline. */
function cleanedOnClock(result: CleanResult, length: number): Float32Array {
  return result.cleaned.subarray(result.micDelaySamples, result.micDelaySamples + length);
}

function flaggedShare(flags: Uint8Array, from: number, to: number): number {
  const first = Math.ceil(from / HOP);
  const last = Math.floor(to / HOP);
  let set = 0;
  for (let f = first; f < last; f++) set += flags[f];
  return set / Math.max(1, last - first);
}

describe("cleaning quality", () => {
  test("far end alone: most of the 22 dB the gain floor allows comes off the echo", (t) => {
    const ref = concat(...far, ...far);
    const mic = add(throughRoom(ref, ROOM), noise(ref.length, 0.0003, 4));
    const result = cleanArrays(mic, ref);
    const cleaned = cleanedOnClock(result, mic.length);
    const reduction = db(energy(mic, seconds(1)) / energy(cleaned, seconds(1)));
    t.diagnostic(
      `echo reduction ${reduction.toFixed(1)} dB, coupling ${result.stats.couplingDb.toFixed(1)} dB`,
    );
    assert.ok(result.learned.g, "a coupling is learned from the opening");
    assert.ok(reduction > 19.5, `only ${reduction.toFixed(1)} dB of echo removed`);
  });

  test("the user talking over the far end while the model is learned does not count as echo", (t) => {
    const ref = concat(...far, ...far);
    const echo = throughRoom(ref, ROOM);
    const overlap = concat(...near);
    const voice = place(ref.length, [[overlap, seconds(2)]]);
    const quietRoom = noise(ref.length, 0.0003, 5);
    const alone = cleanArrays(add(echo, quietRoom), ref);
    const together = cleanArrays(add(echo, voice, quietRoom), ref);
    const after = seconds(2) + overlap.length + seconds(1);
    const cleaned = cleanedOnClock(together, ref.length);
    const reduction = db(energy(echo, after) / energy(cleaned, after));
    const drift = together.stats.couplingDb - alone.stats.couplingDb;
    t.diagnostic(
      `coupling moved ${drift.toFixed(2)} dB by the talk; echo reduction after it ${reduction.toFixed(1)} dB`,
    );
    assert.ok(Math.abs(drift) < 0.5, `the coupling moved by ${drift.toFixed(2)} dB`);
    assert.ok(reduction > 19, `only ${reduction.toFixed(1)} dB of echo removed after the double talk`);
  });

  test("near end alone: the voice passes unchanged", () => {
    const voice = add(...near.map((line, i) => place(seconds(12), [[line, seconds(4 * i)]])));
    const result = cleanArrays(voice, new Float32Array(voice.length));
    const cleaned = cleanedOnClock(result, voice.length);
    for (let i = 0; i < voice.length; i++) assert.ok(Math.abs(cleaned[i] - voice[i]) < 1e-6, `sample ${i}`);
  });

  for (const pause of [1, 0.1]) {
    test(`a conversation with ${pause} s pauses: the voice passes and the flags follow the turns`, (t) => {
      const { ref, voice, mic, turns } = conversation(pause);
      const result = cleanArrays(mic, ref);
      const cleaned = cleanedOnClock(result, mic.length);
      const { you, others } = result.activity;
      const echoDb: number[] = [];
      const voiceChangeDb: number[] = [];
      const voiceLevelDb: number[] = [];
      const youInNear: number[] = [];
      const youInFar: number[] = [];
      const othersInFar: number[] = [];
      for (const turn of turns) {
        const youShare = flaggedShare(you, turn.from, turn.to);
        const othersShare = flaggedShare(others, turn.from, turn.to);
        if (turn.who === "far") {
          const reduction = db(energy(mic, turn.from, turn.to) / energy(cleaned, turn.from, turn.to));
          assert.ok(reduction > 19, `far turn at ${turn.from}: ${reduction.toFixed(1)} dB removed`);
          assert.ok(
            youShare < 0.06,
            `far turn at ${turn.from} flagged as you in ${(100 * youShare).toFixed(0)} %`,
          );
          assert.ok(othersShare > 0.75, `far turn at ${turn.from} flagged as others in ${othersShare}`);
          echoDb.push(reduction);
          youInFar.push(youShare);
          othersInFar.push(othersShare);
        } else {
          // Right after the far end stops, the room's tail is still being (rightly) removed; from 0.45 s
          // on, when the reference has been silent for the model's whole reach, the voice is untouched.
          const levelDb = db(energy(cleaned, turn.from, turn.to) / energy(mic, turn.from, turn.to));
          assert.ok(
            Math.abs(levelDb) < 0.2,
            `near turn at ${turn.from} changed level by ${levelDb.toFixed(2)} dB`,
          );
          const settled = turn.from + seconds(0.45);
          let change = 0;
          for (let i = settled; i < turn.to; i++) change += (cleaned[i] - mic[i]) ** 2;
          const changeDb = db(change / energy(voice, settled, turn.to));
          assert.ok(changeDb < -60, `near turn at ${turn.from} changed by ${changeDb.toFixed(1)} dB`);
          voiceLevelDb.push(levelDb);
          assert.ok(youShare > 0.85, `near turn at ${turn.from} flagged as you in ${youShare}`);
          assert.equal(othersShare, 0);
          voiceChangeDb.push(changeDb);
          youInNear.push(youShare);
        }
      }
      const percent = (values: number[]) => values.map((v) => `${(100 * v).toFixed(0)}%`).join(" ");
      t.diagnostic(`echo reduction in far turns: ${echoDb.map((v) => v.toFixed(1)).join(" ")} dB`);
      t.diagnostic(`near turns' level change: ${voiceLevelDb.map((v) => v.toFixed(3)).join(" ")} dB`);
      t.diagnostic(`near voice change after 0.45 s: ${voiceChangeDb.map((v) => v.toFixed(0)).join(" ")} dB`);
      t.diagnostic(`you flagged in near turns ${percent(youInNear)}, in far turns ${percent(youInFar)}`);
      t.diagnostic(`others flagged in far turns ${percent(othersInFar)}, in near turns 0%`);
      // Past the room's tail after each turn, nobody is talking.
      for (const [i, turn] of turns.entries()) {
        const next = turns[i + 1]?.from ?? mic.length;
        const quietFrom = turn.to + seconds(0.45);
        if (next - quietFrom < HOP * 4) continue;
        assert.equal(flaggedShare(you, quietFrom, next), 0, `you after the turn at ${turn.from}`);
        assert.equal(flaggedShare(others, quietFrom, next), 0, `others after the turn at ${turn.from}`);
      }
    });
  }
});
