/*
 * Drives RecordingStream with fake save functions that can be slow, refuse or throw. Slices go in
 * through add, and the stream passes them to save with their track and a number per track.
 * Failures come back as text through the second constructor argument, and null follows once writes
 * work again. whenSaved settles when the queue is empty, or with false when it was given a bound
 * and a write is refused past it; the test of that bound supplies its own clock as the third
 * argument.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RecordingStream } from "../../src/pages/home/recordingStream.js";
import type { RecordingTrackName } from "../../src/shared/contract.js";
import { until } from "../helpers/until.js";

/** A core whose disk can be made full and free again; it keeps what it was sent, in order. */
function core() {
  const written: string[] = [];
  // most keeps the highest number of saves in flight together, which is how the first test sees an
  // overlap.
  const state = { full: false, calls: 0, inFlight: 0, most: 0 };
  return {
    written,
    state,
    save: async (track: RecordingTrackName, index: number, slice: Blob) => {
      state.calls++;
      state.inFlight++;
      state.most = Math.max(state.most, state.inFlight);
      // This pause leaves room for a second save to start. Without it, inFlight would rise and
      // fall in one synchronous run, and most would read 1 whatever the stream did.
      await new Promise((resolve) => setTimeout(resolve, 1));
      state.inFlight--;
      // full is read after the pause, so changing it during a save still decides that save's
      // result.
      if (state.full)
        return { ok: false as const, error: "The recording could not be saved to disk: the disk is full." };
      written.push(`${track}${index}:${await slice.text()}`);
      return { ok: true as const };
    },
  };
}

test("slices go one at a time, numbered per track, in the order they were made", async () => {
  const sink = core();
  const stream = new RecordingStream(sink, () => undefined);
  for (const [track, text] of [
    ["mix", "a"],
    ["mic", "b"],
    ["mix", "c"],
    ["system", "d"],
  ] as const)
    stream.add(track, new Blob([text]));
  // An empty slice must neither be written nor use up a number: the list below has no mix2.
  stream.add("mix", new Blob([]));
  await stream.whenSaved();
  assert.deepEqual(sink.written, ["mix0:a", "mic0:b", "mix1:c", "system0:d"]);
  assert.equal(sink.state.most, 1, "never two writes at once");
});

test("a full disk: the page says so at once, keeps the slices, and sends them once there is room", async () => {
  const sink = core();
  const troubles: (string | null)[] = [];
  const stream = new RecordingStream(sink, (error) => troubles.push(error));
  stream.add("mix", new Blob(["a"]));
  await stream.whenSaved();
  sink.state.full = true;
  stream.add("mix", new Blob(["b"]));
  stream.add("mix", new Blob(["c"]));
  await until(() => troubles.length > 0);
  assert.deepEqual(troubles, ["The recording could not be saved to disk: the disk is full."]);
  assert.equal(stream.waiting, 2, "nothing is dropped");
  // The wait begins while the disk is still full, and retryNow is not called here, so the stream
  // has to try again by itself.
  const saved = stream.whenSaved();
  sink.state.full = false;
  await saved;
  assert.deepEqual(sink.written, ["mix0:a", "mix1:b", "mix2:c"]);
  // Only the last report is compared, so the number of refusals before it does not matter.
  assert.equal(troubles.at(-1), null, "the warning goes once writes work again");
});

test("a call that throws counts as a failed write and is tried again", async () => {
  let fail = true;
  const written: string[] = [];
  const stream = new RecordingStream(
    {
      save: async (track, index) => {
        if (fail) throw new Error("The bridge is gone.");
        written.push(`${track}${index}`);
        return { ok: true };
      },
    },
    () => {
      // Reporting the trouble repairs the fake: the first attempt throws, this callback clears
      // fail, and the next attempt sends the slice with the same number, 0.
      fail = false;
    },
  );
  stream.add("mic", new Blob(["x"]));
  await stream.whenSaved();
  assert.deepEqual(written, ["mic0"]);
});

test("a failed write without words still warns, in the page's own words", async () => {
  const failures: [string, () => Promise<{ ok: false; error: string }>][] = [
    ["an empty error", async () => ({ ok: false, error: "" })],
    ["a thrown value that is not an error", () => Promise.reject({ gone: true })],
  ];
  await Promise.all(
    failures.map(async ([name, fail]) => {
      const troubles: (string | null)[] = [];
      let failing = true;
      const save = async () => (failing ? fail() : { ok: true as const });
      const stream = new RecordingStream({ save }, (error) => troubles.push(error));
      stream.add("mic", new Blob(["x"]));
      await until(() => troubles.length > 0);
      assert.deepEqual(troubles, ["The recording could not be saved to disk."], name);
      failing = false;
      await stream.whenSaved();
    }),
  );
});

describe("Stop's bounded wait for the last slices", () => {
  test("gives up only at a write refused past its bound; the slices stay, and go once there is room", async () => {
    const sink = core();
    let clock = 0;
    const troubles: (string | null)[] = [];
    const stream = new RecordingStream(
      sink,
      (error) => troubles.push(error),
      () => clock,
    );
    sink.state.full = true;
    stream.add("mix", new Blob(["a"]));
    let outcome: boolean | null = null;
    // Not awaited, so outcome can be read while the wait is still open; null means it has not
    // settled.
    void stream.whenSaved(1000).then((saved) => {
      outcome = saved;
    });
    // Sets the clock, then waits until the refusal made at that time has been reported. The first
    // attempt comes from add itself, so retryNow is needed only from the second on.
    const refusedAt = async (time: number, attempt: number) => {
      clock = time;
      if (attempt > 1) stream.retryNow();
      await until(() => troubles.length === attempt);
    };
    await refusedAt(0, 1);
    await refusedAt(999, 2);
    assert.equal(outcome, null, "still waiting within the bound");
    // The wait began at 0, so a refusal at 999 is within the bound and one at exactly 1000 ends
    // it.
    await refusedAt(1000, 3);
    assert.equal(outcome, false);
    assert.equal(stream.waiting, 1, "the slice is kept");
    const saved = stream.whenSaved();
    sink.state.full = false;
    stream.retryNow();
    assert.equal(await saved, true);
    assert.deepEqual(sink.written, ["mix0:a"]);
  });

  test("a slow disk that takes every slice is waited for, however long it takes", async () => {
    let clock = 0;
    const written: number[] = [];
    const stream = new RecordingStream(
      {
        save: async (_track, index) => {
          // Three saves move the clock to 180,000, far past the bound of 1000, yet the wait gives
          // true because no write was refused.
          clock += 60_000;
          written.push(index);
          return { ok: true };
        },
      },
      () => undefined,
      () => clock,
    );
    for (let i = 0; i < 3; i++) stream.add("mic", new Blob(["x"]));
    assert.equal(await stream.whenSaved(1000), true);
    assert.deepEqual(written, [0, 1, 2]);
  });
});
