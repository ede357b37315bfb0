import fsp from "node:fs/promises";
import path from "node:path";
import type { TimedPiece } from "../../shared/meeting.js";
import { formatTimestamp } from "../../shared/time.js";
import { parseWhisperCsv } from "./timedOutput.js";
import { type WavLayout, writeWavStretch } from "./wavStretch.js";

/**
 * Chunks heard by one whisper-cli run: the model is loaded once for them all (about 150 ms each time
 * for a base-sized model), while the files waiting on disk stay a few megabytes.
 */
export const CHUNKS_PER_RUN = 16;

export interface Chunk {
  start: number;
  length: number;
}

export interface ChunkFile {
  index: number;
  path: string;
}

/** "x.wav" → "x-chunk3.wav"; a name without that ending still gets its own file, never the input's. */
export function chunkPathFor(wavPath: string, index: number): string {
  const suffix = `-chunk${index}.wav`;
  return /\.wav$/i.test(wavPath) ? wavPath.replace(/\.wav$/i, suffix) : wavPath + suffix;
}

// whisper-cli writes a file's "-ocsv" transcript beside it, named after it.
const csvPathFor = (chunkPath: string): string => `${chunkPath}.csv`;

/** Whether a file name in the WAV's folder is one that transcription makes: a chunk or its transcript. */
export function isChunkFileOf(wavPath: string, name: string): boolean {
  const prefix = path.basename(chunkPathFor(wavPath, 0)).replace(/0\.wav$/, "");
  return name.startsWith(prefix) && /^\d+\.wav(\.csv)?$/.test(name.slice(prefix.length));
}

// Awaited, so a finished or failed transcription leaves no chunk file behind; errors are ignored.
const remove = (file: string): Promise<unknown> => fsp.rm(file, { force: true }).catch(() => undefined);

interface CutBatch {
  files: ChunkFile[];
  written: Promise<void>;
}

function cutBatch(wavPath: string, layout: WavLayout, chunks: Chunk[], first: number): CutBatch {
  const files = chunks
    .slice(first, first + CHUNKS_PER_RUN)
    .map((_, k) => ({ index: first + k, path: chunkPathFor(wavPath, first + k) }));
  const written = (async () => {
    for (const file of files) {
      const chunk = chunks[file.index];
      await writeWavStretch(wavPath, layout, file.path, chunk.start, chunk.length);
    }
  })();
  // A failed cut is reported when its batch's turn comes.
  written.catch(() => undefined);
  return { files, written };
}

const removeBatch = async (batch: CutBatch): Promise<void> => {
  await Promise.all(batch.files.flatMap((file) => [remove(file.path), remove(csvPathFor(file.path))]));
};

/**
 * Cuts the chunks out of the WAV by byte range, a batch at a time, and hands each batch to `hear`; the
 * next batch is cut while `hear` works on the current one. Every chunk file (and its transcript) is gone
 * when this answers, also after a failure or a cancel.
 */
export async function forEachChunkBatch(
  wavPath: string,
  layout: WavLayout,
  chunks: Chunk[],
  hear: (files: ChunkFile[]) => Promise<void>,
): Promise<void> {
  let next: CutBatch | null = cutBatch(wavPath, layout, chunks, 0);
  try {
    while (next) {
      const current: CutBatch = next;
      next = null;
      try {
        await current.written;
        const after = (current.files.at(-1)?.index ?? chunks.length) + 1;
        if (after < chunks.length) next = cutBatch(wavPath, layout, chunks, after);
        await hear(current.files);
      } finally {
        await removeBatch(current);
      }
    }
  } finally {
    const ahead = next as CutBatch | null;
    if (ahead)
      await ahead.written.then(
        () => removeBatch(ahead),
        () => removeBatch(ahead),
      );
  }
}

/** The words whisper-cli wrote for one chunk ("-ocsv"), in seconds from the chunk's start. */
export async function readChunkWords(file: ChunkFile, chunk: Chunk): Promise<TimedPiece[]> {
  const csv = await fsp.readFile(csvPathFor(file.path), "utf8").catch(() => null);
  const words = csv === null ? null : parseWhisperCsv(csv);
  if (words) return words;
  throw new Error(
    `whisper-cli gave no readable transcript for the part of the audio from ${formatTimestamp(chunk.start)}, so the transcription stopped. Try again.`,
  );
}
