// Chunks are copied straight out of the 16 kHz mono WAV by byte range: no decoder has to read the
// file from its start for every chunk, so a cut late in a 3-hour file costs what a cut at its start does.
import fsp from "node:fs/promises";

export const SPEECH_SAMPLE_RATE = 16_000;
const BYTES_PER_SAMPLE = 2;
const HEADER_BYTES = 44;
const UNREADABLE = "Could not determine audio duration";

export interface WavLayout {
  dataOffset: number;
  dataBytes: number;
  /** The exact length, not rounded to whole seconds. */
  seconds: number;
}

/** Where the samples of a 16 kHz mono 16-bit PCM WAV lie; anything else fails as an unreadable length. */
export async function readWavLayout(file: string): Promise<WavLayout> {
  const handle = await fsp.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
      throw new Error(UNREADABLE);
    }
    let position = 12;
    let formatOk = false;
    const chunkHead = Buffer.alloc(8);
    while (position + 8 <= size) {
      await handle.read(chunkHead, 0, 8, position);
      const id = chunkHead.toString("latin1", 0, 4);
      const declared = chunkHead.readUInt32LE(4);
      const body = position + 8;
      if (id === "fmt ") {
        const format = Buffer.alloc(16);
        const { bytesRead } = await handle.read(format, 0, 16, body);
        formatOk =
          bytesRead === 16 &&
          (format.readUInt16LE(0) === 1 || format.readUInt16LE(0) === 0xfffe) &&
          format.readUInt16LE(2) === 1 &&
          format.readUInt32LE(4) === SPEECH_SAMPLE_RATE &&
          format.readUInt16LE(14) === 16;
      } else if (id === "data") {
        if (!formatOk) break;
        // A writer that could not seek back leaves the size unset; the samples then run to the end.
        const available = size - body;
        const bytes = declared === 0 || declared === 0xffffffff ? available : Math.min(declared, available);
        const whole = bytes - (bytes % BYTES_PER_SAMPLE);
        return { dataOffset: body, dataBytes: whole, seconds: whole / BYTES_PER_SAMPLE / SPEECH_SAMPLE_RATE };
      }
      position = body + declared + (declared % 2);
    }
    throw new Error(UNREADABLE);
  } finally {
    await handle.close();
  }
}

/** The 44-byte header of a 16 kHz mono 16-bit WAV; a length of 0 reads as "to the end of the file". */
export function wavHeader(dataBytes: number): Buffer {
  const out = Buffer.alloc(HEADER_BYTES);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write("WAVE", 8, "latin1");
  out.write("fmt ", 12, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(SPEECH_SAMPLE_RATE, 24);
  out.writeUInt32LE(SPEECH_SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  out.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(dataBytes, 40);
  return out;
}

/** The sample bytes of the stretch from `start` for `length` seconds, clipped to the file. */
async function stretchBytes(
  source: string,
  layout: WavLayout,
  start: number,
  length: number,
): Promise<Buffer> {
  const sampleAt = (seconds: number) =>
    Math.min(layout.dataBytes / BYTES_PER_SAMPLE, Math.max(0, Math.round(seconds * SPEECH_SAMPLE_RATE)));
  const first = sampleAt(start);
  const bytes = Math.max(0, sampleAt(start + length) - first) * BYTES_PER_SAMPLE;
  const samples = Buffer.alloc(bytes);
  const handle = await fsp.open(source, "r");
  try {
    await handle.read(samples, 0, bytes, layout.dataOffset + first * BYTES_PER_SAMPLE);
  } finally {
    await handle.close();
  }
  return samples;
}

/** Writes the stretch from `start` for `length` seconds (clipped to the file) as a WAV file of its own. */
export async function writeWavStretch(
  source: string,
  layout: WavLayout,
  output: string,
  start: number,
  length: number,
): Promise<void> {
  const samples = await stretchBytes(source, layout, start, length);
  await fsp.writeFile(output, Buffer.concat([wavHeader(samples.length), samples]));
}

/** The samples between two times, clipped to the file. */
export async function readWavSamples(
  source: string,
  layout: WavLayout,
  start: number,
  end: number,
): Promise<Int16Array> {
  const bytes = await stretchBytes(source, layout, start, end - start);
  const samples = new Int16Array(bytes.length / BYTES_PER_SAMPLE);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * BYTES_PER_SAMPLE);
  return samples;
}
