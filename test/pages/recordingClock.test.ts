/*
 * Checks the timing and level rules of a recording with moments and sample bytes passed in by
 * hand, so no test waits for real time. A RecordingClock collects pauses: pause opens one,
 * recordPauseMark closes it and adds its length to the total, and positions are elapsed time less
 * that total. The two watches likewise keep state between readings, which therefore have to arrive
 * in time order. Rounding, timer text and level functions are plain conversions tested from
 * tables.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DEAD_SOURCE_AFTER_MS,
  DeadSourceWatch,
  isDigitalSilence,
  levelPercent,
  RecordingClock,
  rmsOfBytes,
  roundToHundredths,
  SILENCE_ALERT_AFTER_MS,
  SILENCE_CHECK_INTERVAL_MS,
  SilenceWatch,
  timerText,
} from "../../src/pages/home/recordingClock.js";

/**
 * Clock tests add millisecond offsets to this fixed moment, so their results do not depend on when
 * they run.
 */
const START = 1_700_000_000_000;

describe("recording clock", () => {
  test("a 10 s pause from clock 30.004 s is marked at 30 and the clock goes on from 30", () => {
    const clock = new RecordingClock(START);
    clock.pause(START + 30_004);
    assert.equal(clock.isPaused, true);
    // The mark's position is rounded to hundredths (30.004 becomes 30), while the pause length
    // stays in exact milliseconds: 40,004 − 30,004 = 10,000. At 45.5 s the clock then reads 45.5 −
    // 10 = 35.5, cut down to 35.
    const mark = clock.recordPauseMark(START + 40_004);
    assert.deepEqual(mark, { at: 30, pausedMs: 10_000 });
    assert.equal(clock.isPaused, false);
    assert.equal(clock.wholeSeconds(START + 40_004), 30);
    assert.equal(clock.wholeSeconds(START + 45_500), 35);
  });

  test("a second pause is placed on the clock less the first one", () => {
    const clock = new RecordingClock(START);
    clock.pause(START + 5_000);
    clock.recordPauseMark(START + 8_000);
    // By now 3 s are already paused, so this pause sits at 20.125 − 3 = 17.125, rounded to 17.13.
    // Its own 875 ms bring the total to 3,875.
    clock.pause(START + 20_125);
    clock.recordPauseMark(START + 21_000);
    assert.deepEqual(clock.pauseMarks, [
      { at: 5, pausedMs: 3_000 },
      { at: 17.13, pausedMs: 875 },
    ]);
    assert.equal(clock.totalPausedMs, 3_875);
  });

  test("pausing again while paused keeps the first start of the pause", () => {
    const clock = new RecordingClock(START);
    clock.pause(START + 1_000);
    // If this second call moved the start, the mark would read 4 s and 2,000 ms instead of 1 s and
    // 5,000 ms.
    clock.pause(START + 4_000);
    assert.deepEqual(clock.recordPauseMark(START + 6_000), { at: 1, pausedMs: 5_000 });
  });

  test("closing without an open pause leaves no mark", () => {
    const clock = new RecordingClock(START);
    assert.equal(clock.recordPauseMark(START + 9_000), null);
    assert.deepEqual(clock.pauseMarks, []);
    assert.equal(clock.wholeSeconds(START + 9_999), 9);
  });

  test("stop while paused: the duration leaves the open pause out once it is closed", () => {
    const clock = new RecordingClock(START);
    clock.pause(START + 12_300);
    const stop = START + 72_300;
    // The pause has to be closed before the duration is read. Closing it takes off 60 s, so 72.3 s
    // becomes 12.3 s and reads 12; with it still open, the paused minute would count as recorded.
    clock.recordPauseMark(stop);
    assert.equal(clock.wholeSeconds(stop), 12);
  });

  test("a moment during an open pause counts only the pauses closed so far", () => {
    const clock = new RecordingClock(START);
    clock.pause(START + 2_000);
    clock.recordPauseMark(START + 4_000);
    clock.pause(START + 10_000);
    // Only the closed 2 s pause is taken off, so 11 s gives 9 although the second pause has been
    // open for 1 s.
    assert.equal(clock.positionAt(START + 11_000), 9);
    // Arguments are evaluated from left to right, so the position is read before recordPauseMark
    // closes the pause. Both sides come to 10 − 2 = 8; in the other order the extra 5 s would
    // already be subtracted.
    assert.equal(clock.positionAt(START + 10_000), clock.recordPauseMark(START + 15_000)?.at);
  });
});

describe("rounding to two decimals", () => {
  // A half goes up: 1.125 lies midway between 1.12 and 1.13 and gives 1.13.
  const cases: [number, number][] = [
    [30.004, 30],
    [30.005, 30.01],
    [1.125, 1.13],
    [0.994, 0.99],
    [12.3456, 12.35],
    [0, 0],
  ];
  for (const [value, expected] of cases)
    test(`${value} gives ${expected}`, () => assert.equal(roundToHundredths(value), expected));
});

describe("timer text", () => {
  // Fractions of a second are cut off, not rounded, so 59.9 stays at 59. Minutes run past 59
  // without an hours field: 7,509 s reads 125:09.
  const cases: [number, string][] = [
    [0, "00:00"],
    [425, "07:05"],
    [59.9, "00:59"],
    [3600, "60:00"],
    [125 * 60 + 9, "125:09"],
  ];
  for (const [seconds, expected] of cases)
    test(`${seconds} s reads ${expected}`, () => assert.equal(timerText(seconds), expected));
});

describe("levels", () => {
  const constant = (byte: number, length = 512) => new Uint8Array(length).fill(byte);
  // Byte 128 is the zero line and 128 steps are full scale. Byte 168 is 40 steps off, 40 / 128 =
  // 0.3125, the level that fills the meter; byte 112 gives 16 / 128 = 0.125, and 0.125 / 0.3125 =
  // 40%.
  const cases: [string, Uint8Array, number][] = [
    ["silence (all 128) is 0%", constant(128), 0],
    ["an rms of 0.3125 (byte 168) fills the meter", constant(168), 100],
    ["louder than that stays at 100%", constant(255), 100],
    ["an rms of 0.125 (byte 112) is 40%", constant(112), 40],
  ];
  for (const [name, samples, expected] of cases)
    test(name, () =>
      assert.ok(Math.abs(levelPercent(samples) - expected) < 1e-9, String(levelPercent(samples))),
    );

  test("rms of a square wave of ±64 is 0.5", () => {
    const samples = Uint8Array.from({ length: 2048 }, (_, i) => (i % 2 ? 192 : 64));
    assert.equal(rmsOfBytes(samples), 0.5);
  });
});

describe("silence watch", () => {
  const QUIET = 0.001;
  const LOUD = 0.2;

  /** Readings every 2 s from 0; answers the times (ms) of each outcome. */
  function run(levels: (at: number) => number, untilMs: number) {
    // A fresh watch per run keeps one test's quiet stretch out of the next. Sound times used below
    // must fall on the 2 s grid, or the level function would never be asked for them.
    const watch = new SilenceWatch();
    const seen: [number, string][] = [];
    for (let at = 0; at <= untilMs; at += SILENCE_CHECK_INTERVAL_MS) {
      const outcome = watch.check(levels(at), at);
      if (outcome) seen.push([at, outcome]);
    }
    return seen;
  }

  test("the first quiet reading opens the stretch; the alert comes 120 s later, once", () => {
    assert.deepEqual(
      run(() => QUIET, 10 * 60_000),
      [[SILENCE_ALERT_AFTER_MS, "alert"]],
    );
  });

  test("the threshold itself counts as sound", () => {
    // 0.015 is the threshold, and a level has to be below it to count as quiet.
    assert.deepEqual(
      run(() => 0.015, 5 * 60_000),
      [],
    );
  });

  test("a sound inside the two minutes starts the count again", () => {
    // The sound at 100 s wipes the stretch begun at 0. The next reading, at 102 s, opens a new
    // one, so the alert moves to 222 s.
    const levels = (at: number) => (at === 100_000 ? LOUD : QUIET);
    assert.deepEqual(run(levels, 300_000), [[102_000 + SILENCE_ALERT_AFTER_MS, "alert"]]);
  });

  test("sound after an alert is reported, and a later quiet stretch alerts again", () => {
    const levels = (at: number) => (at === 150_000 ? LOUD : QUIET);
    assert.deepEqual(run(levels, 400_000), [
      [120_000, "alert"],
      [150_000, "sound-again"],
      [152_000 + SILENCE_ALERT_AFTER_MS, "alert"],
    ]);
  });

  test("sound without an alert before it reports nothing", () => {
    assert.deepEqual(
      run(() => LOUD, 300_000),
      [],
    );
  });
});

describe("a source that sends nothing", () => {
  const zero = new Uint8Array(512).fill(128);
  // One sample a single step off zero is far too faint for the silence threshold, yet it proves
  // that the source is delivering something.
  const faint = Uint8Array.from(zero, (v, i) => (i === 7 ? 129 : v));

  test("digital silence is every sample at zero; one step off is a quiet room", () => {
    assert.equal(isDigitalSilence(zero), true);
    assert.equal(isDigitalSilence(faint), false);
  });

  test("warns once it has stayed at digital silence for 10 s; a sound or a reset starts again", () => {
    const watch = new DeadSourceWatch();
    // The rows run in order on one watch. The faint reading ends the first stretch, the next zero
    // opens another at 10.2 s, and the second warning is therefore due at 20.2 s, not at 20 s.
    const readings: [Uint8Array, number, boolean][] = [
      [zero, 0, false],
      [zero, DEAD_SOURCE_AFTER_MS - 1, false],
      [zero, DEAD_SOURCE_AFTER_MS, true],
      [faint, DEAD_SOURCE_AFTER_MS + 100, false],
      [zero, DEAD_SOURCE_AFTER_MS + 200, false],
      [zero, 2 * DEAD_SOURCE_AFTER_MS + 200, true],
    ];
    for (const [samples, at, warns] of readings)
      assert.equal(watch.check(samples, START + at), warns, `at ${at}`);
    watch.reset();
    assert.equal(
      watch.check(zero, START + 3 * DEAD_SOURCE_AFTER_MS),
      false,
      "a mute or pause starts the stretch again",
    );
  });
});
