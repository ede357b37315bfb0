import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
process.env.TMPDIR = makeTempDir();

const { Pcm16Buffers, PcmReader, toPcm16, writeAll } = await import("../../src/processing/playback/pcm.js");
const { SampleQueue } = await import("../../src/processing/playback/sampleQueue.js");
const { freeNow } = await import("../../src/processing/playback/freeNow.js");

const int16 = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) bytes.writeInt16LE(v, 2 * i);
  return bytes;
};

/** Up to count samples as whole-scale values. */
async function read(reader: InstanceType<typeof PcmReader>, count: number): Promise<number[]> {
  const out = new Float32Array(count);
  const got = await reader.readInto(out);
  return Array.from(out.subarray(0, got), (v) => v * 32768);
}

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

  test("read samples are sample / 32768", async () => {
    const reader = new PcmReader(Readable.from([int16(-32768, 16384, -1, 32767)]));
    const out = new Float32Array(4);
    assert.equal(await reader.readInto(out), 4);
    assert.deepEqual(Array.from(out), [-1, 0.5, -1 / 32768, 32767 / 32768]);
  });
});

describe("PcmReader", () => {
  const bytes = int16(1, 2, 3, -4, 5);
  const chunkings: Array<[string, number[]]> = [
    ["samples split between chunks", [3, 4, 3]],
    ["chunks of one byte", [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ["one chunk", [10]],
  ];
  const chunked = (sizes: number[]) => {
    const chunks: Buffer[] = [];
    let at = 0;
    for (const size of sizes) {
      chunks.push(bytes.subarray(at, at + size));
      at += size;
    }
    return new PcmReader(Readable.from(chunks));
  };

  for (const [what, sizes] of chunkings) {
    test(`reads samples across chunk borders, as fractions or as 16-bit values: ${what}`, async () => {
      const samples = chunked(sizes);
      const got: number[][] = [];
      for (let part = await read(samples, 2); part.length > 0; part = await read(samples, 2)) got.push(part);
      assert.deepEqual(got, [[1, 2], [3, -4], [5]]);
      assert.deepEqual(await read(samples, 2), [], "empty after the end");

      const values = chunked(sizes);
      const out = new Int16Array(4);
      assert.equal(await values.readInto(out), 4);
      assert.deepEqual(Array.from(out), [1, 2, 3, -4], "16-bit values are kept as they are");
      assert.equal(await values.readInto(out), 1);
    });
  }

  test("an odd byte left at the end is dropped", async () => {
    const reader = new PcmReader(Readable.from([Buffer.concat([int16(9), Buffer.of(1)])]));
    assert.deepEqual(await read(reader, 4), [9]);
  });

  test("pauses the decoder above the high-water mark and resumes it once read down", async () => {
    const stream = new PassThrough();
    const reader = new PcmReader(stream, 8);
    stream.write(int16(1, 2, 3, 4, 5));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stream.isPaused(), true);
    await read(reader, 4);
    assert.equal(stream.isPaused(), false);
    stream.end();
    assert.deepEqual(await read(reader, 4), [5]);
  });

  test("a stream error is passed on to the reader", async () => {
    const stream = new PassThrough();
    const reader = new PcmReader(stream);
    const reading = read(reader, 100);
    stream.destroy(new Error("pipe broke"));
    await assert.rejects(reading, /pipe broke/);
  });
});

describe("Pcm16Buffers", () => {
  test("a buffer still waiting in the pipe is not used again: the encoder gets every slice as it was", async () => {
    const file = path.join(makeTempDir(), "out.pcm");
    const fd = fs.openSync(file, "w");
    const child = spawn("cat", [], { stdio: ["pipe", fd, "ignore"] });
    fs.closeSync(fd);
    const input = child.stdin;
    assert.ok(input);
    // Stopped, the encoder takes nothing, so the slices wait in the pipe and in the stream behind it.
    child.kill("SIGSTOP");
    const buffers = new Pcm16Buffers(4096);
    const slices = Array.from({ length: 40 }, (_, k) => new Float32Array(4096).fill((k - 20) / 32));
    const writes = slices.map((slice) => {
      const { bytes, written } = buffers.encode(slice);
      return writeAll(input, child, bytes, written);
    });
    child.kill("SIGCONT");
    await Promise.all(writes);
    input.end();
    await new Promise((resolve) => child.once("close", resolve));
    assert.deepEqual(fs.readFileSync(file), Buffer.concat(slices.map((slice) => toPcm16(slice))));

    const { bytes, written } = buffers.encode(slices[0]);
    written();
    assert.equal(buffers.encode(slices[1]).bytes.buffer, bytes.buffer, "a written buffer is used again");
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
  const take = (queue: InstanceType<typeof SampleQueue>, count: number) => {
    const out = new Float32Array(count).fill(0.5);
    queue.addTo(out, count);
    return Array.from(out, (v) => v - 0.5);
  };

  test("adds samples in order across blocks, and nothing once run out", () => {
    const queue = new SampleQueue();
    const block = Float32Array.of(1, 2, 3);
    queue.push(block);
    block.fill(9);
    queue.push(Float32Array.of(4));
    assert.deepEqual(take(queue, 2), [1, 2], "a pushed block is copied");
    assert.deepEqual(take(queue, 4), [3, 4, 0, 0]);
    queue.push(Float32Array.of(5));
    assert.deepEqual(take(queue, 1), [5]);
  });

  test("keeps its order when the ring wraps and when it grows", () => {
    const queue = new SampleQueue();
    const ramp = (from: number, length: number) => Float32Array.from({ length }, (_, i) => from + i);
    let next = 0;
    let expected = 0;
    for (const [pushed, taken] of [
      [700, 600],
      [700, 700],
      [3000, 1000],
      [500, 2600],
    ]) {
      queue.push(ramp(next, pushed));
      next += pushed;
      assert.deepEqual(take(queue, taken), Array.from(ramp(expected, taken)));
      expected += taken;
    }
  });
});

describe("freeNow", () => {
  test("the memory of large arrays goes without waiting for a collection; shared memory stays", async () => {
    const before = process.memoryUsage().arrayBuffers;
    const big = [new Int16Array(32 * 2 ** 20), new Float32Array(16 * 2 ** 20)];
    const shared = new Float32Array(new SharedArrayBuffer(1024)).fill(1);
    // Still referenced here, so only letting go of them explicitly can bring the figure back down.
    freeNow(...big, shared);
    assert.deepEqual(
      big.map((array) => array.length),
      [0, 0],
    );
    assert.equal(shared[0], 1);
    await until(
      () => process.memoryUsage().arrayBuffers,
      (bytes) => bytes < before + 16 * 2 ** 20,
    );
  });
});
