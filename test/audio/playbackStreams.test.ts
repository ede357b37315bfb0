import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { PassThrough, Readable } from "node:stream";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
process.env.TMPDIR = makeTempDir();

const { PcmReader, toFloats, toPcm16, writeAll } = await import("../../src/processing/playback/pcm.js");
const { SampleQueue } = await import("../../src/processing/playback/sampleQueue.js");

const int16 = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) bytes.writeInt16LE(v, 2 * i);
  return bytes;
};

describe("sample conversion", () => {
  const cases: Array<[number, number]> = [
    [0, 0],
    [1, 32767],
    [1.5, 32767],
    [-1, -32768],
    [-7, -32768],
    [0.5, 16384],
    [-0.5, -16383],
    [0.99999, 32767],
    [Number.NaN, 0],
  ];
  for (const [value, expected] of cases) {
    test(`${value} is written as ${expected}`, () => {
      assert.equal(toPcm16(Float32Array.of(value)).readInt16LE(0), expected);
    });
  }

  test("read samples are sample / 32768, and a trailing odd byte is ignored", () => {
    const bytes = Buffer.concat([int16(-32768, 16384, -1, 32767), Buffer.of(7)]);
    assert.deepEqual(Array.from(toFloats(bytes)), [-1, 0.5, -1 / 32768, 32767 / 32768]);
  });
});

describe("PcmReader", () => {
  test("reads across chunk borders, splitting a sample between chunks", async () => {
    const bytes = int16(1, 2, 3, 4, 5);
    const stream = Readable.from([bytes.subarray(0, 3), bytes.subarray(3, 7), bytes.subarray(7)]);
    const reader = new PcmReader(stream);
    const got: number[][] = [];
    for (;;) {
      const part = await reader.read(2);
      if (part.length === 0) break;
      got.push(Array.from(part, (v) => v * 32768));
    }
    assert.deepEqual(got, [[1, 2], [3, 4], [5]]);
    assert.equal((await reader.read(2)).length, 0, "empty after the end");
  });

  test("an odd byte left at the end is dropped", async () => {
    const reader = new PcmReader(Readable.from([Buffer.concat([int16(9), Buffer.of(1)])]));
    assert.deepEqual(
      Array.from(await reader.read(4), (v) => v * 32768),
      [9],
    );
  });

  test("pauses the decoder above the high-water mark and resumes it once read down", async () => {
    const stream = new PassThrough();
    const reader = new PcmReader(stream, 8);
    stream.write(int16(1, 2, 3, 4, 5));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stream.isPaused(), true);
    await reader.read(4);
    assert.equal(stream.isPaused(), false);
    stream.end();
    assert.deepEqual(
      Array.from(await reader.read(4), (v) => v * 32768),
      [5],
    );
  });

  test("a stream error is passed on to the reader", async () => {
    const stream = new PassThrough();
    const reader = new PcmReader(stream);
    const reading = reader.read(100);
    stream.destroy(new Error("pipe broke"));
    await assert.rejects(reading, /pipe broke/);
  });
});

describe("writeAll", () => {
  test("an input already ended fails at once", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: ["pipe", "ignore", "ignore"] });
    child.stdin.end();
    await assert.rejects(writeAll(child.stdin, child, Buffer.alloc(4)), {
      message: "the encoder is no longer accepting audio",
    });
    await new Promise((resolve) => child.once("close", resolve));
  });

  test("an encoder that exits while the pipe is full stops the wait", async () => {
    // Reads nothing, so the pipe stays full until the child is killed.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => process.exit(3), 60000)"], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.stdin.on("error", () => undefined);
    const big = Buffer.alloc(8 * 1024 * 1024);
    const writing = writeAll(child.stdin, child, big);
    child.kill("SIGKILL");
    await assert.rejects(writing, /the encoder (stopped \(ffmpeg exit -1\)|closed its input)|EPIPE/);
  });
});

describe("SampleQueue", () => {
  test("gives samples in order across blocks and zeros once run out", () => {
    const queue = new SampleQueue();
    queue.push(Float32Array.of(1, 2, 3));
    queue.push(Float32Array.of(4));
    assert.deepEqual(Array.from(queue.take(2)), [1, 2]);
    assert.deepEqual(Array.from(queue.take(4)), [3, 4, 0, 0]);
    queue.push(Float32Array.of(5));
    assert.deepEqual(Array.from(queue.take(1)), [5]);
  });
});
