import fsp from "node:fs/promises";
import { log } from "../../base/log.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { getWhisperModelPreference, type ProgressCallback, type WhisperModelStore } from "./models.js";
import { runWhisper, runWhisperTimed, type WhisperRunOptions, WORD_TIMES_ARGS } from "./run.js";
import { type ChunkWords, groupWords, joinChunkTexts, joinChunkWords } from "./seams.js";
import { checkWhisperSpeedAndOffer, type OfferFasterModel } from "./speedOffer.js";
import { readWavLayout, writeWavStretch } from "./wavStretch.js";

export const CHUNK_SECONDS = 25;
export const OVERLAP_SECONDS = 3;
export const STEP_SECONDS = CHUNK_SECONDS - OVERLAP_SECONDS;
export const REMINDER_INTERVAL_MS = 20_000;

export const TRANSCRIBING_TEXT = "Transcribing your audio…";
export const REASSURANCE_TEXT =
  "Transcribing your audio… (Still working, this can take longer on older computers, minimize this window and check back later.)";

export interface Transcription {
  text: string;
  /** Timed pieces on the recording clock; null when not wanted or not fully available. */
  segments: TimedPiece[] | null;
}

export interface TranscribeOptions {
  /** The job's Cancel: stops its own running whisper-cli and fails with the signal's reason. */
  signal?: AbortSignal;
  models: WhisperModelStore;
  whisper?: WhisperRunOptions;
  reminderMs?: number;
}

export interface Chunk {
  start: number;
  length: number;
}

const roundMs = (seconds: number): number => Math.round(seconds * 1000) / 1000;

/**
 * 25-second chunks starting every 22 seconds over the exact length; the last one ends at the end,
 * and none is planned once a chunk has reached the end (it would only hear its neighbour's words again).
 */
export function planChunks(lengthSeconds: number): Chunk[] {
  const chunks: Chunk[] = [];
  for (let start = 0; start < lengthSeconds; start += STEP_SECONDS) {
    const length = roundMs(Math.min(CHUNK_SECONDS, lengthSeconds - start));
    chunks.push({ start, length });
    if (start + length >= lengthSeconds) break;
  }
  return chunks;
}

/** "x.wav" → "x-chunk3.wav"; a name without that ending still gets its own file, never the input's. */
export function chunkPathFor(wavPath: string, index: number): string {
  const suffix = `-chunk${index}.wav`;
  return /\.wav$/i.test(wavPath) ? wavPath.replace(/\.wav$/i, suffix) : wavPath + suffix;
}

interface RunResult {
  text: string;
  segments: TimedPiece[];
  timingsUnavailable: boolean;
}

async function transcribeFile(
  wavPath: string,
  modelPath: string,
  timing: "none" | "pieces" | "words",
  onProgress: ProgressCallback | null,
  options: TranscribeOptions,
): Promise<RunResult> {
  const whisper = { ...options.whisper, signal: options.signal };
  const reminder = onProgress
    ? setInterval(() => onProgress(REASSURANCE_TEXT), options.reminderMs ?? REMINDER_INTERVAL_MS)
    : undefined;
  try {
    if (timing === "none") {
      return { text: await runWhisper(wavPath, modelPath, whisper), segments: [], timingsUnavailable: false };
    }
    const timed = await runWhisperTimed(
      wavPath,
      modelPath,
      whisper,
      timing === "words" ? WORD_TIMES_ARGS : [],
    );
    return {
      text: timed.text,
      segments: timed.segments,
      timingsUnavailable: timed.timingsUnavailable === true,
    };
  } finally {
    clearInterval(reminder);
  }
}

// Awaited, so a finished or failed transcription leaves no chunk file behind; errors are ignored.
const remove = (file: string): Promise<void> => fsp.rm(file, { force: true }).catch(() => undefined);

const shifted = (piece: TimedPiece, by: number): TimedPiece => ({
  ...piece,
  start: roundMs(piece.start + by),
  end: roundMs(piece.end + by),
});

/**
 * Transcribes a 16 kHz mono WAV file with the model tier of the settings: in one run up to 25 seconds,
 * otherwise in overlapping chunks, one at a time. Progress texts go to `onProgress`.
 */
export async function transcribeAudio(
  wavPath: string,
  onProgress: ProgressCallback | null,
  offerFasterModel: OfferFasterModel | null,
  wantSegments: boolean,
  options: TranscribeOptions,
): Promise<Transcription> {
  const tier = getWhisperModelPreference();
  const modelStarted = Date.now();
  // A download in progress is given up at the job's Cancel.
  const throwIfCancelled = options.signal ? () => options.signal?.throwIfAborted() : undefined;
  const modelPath = await options.models.ensure(onProgress, tier, throwIfCancelled);
  log(
    `[main] Whisper model ready (${tier}, ${modelPath}) — took ${Date.now() - modelStarted}ms (0ms means it was already cached).`,
  );
  onProgress?.(TRANSCRIBING_TEXT);
  const layout = await readWavLayout(wavPath);
  const length = layout.seconds;

  if (length <= CHUNK_SECONDS) {
    options.signal?.throwIfAborted();
    const started = Date.now();
    const timing = wantSegments ? "pieces" : "none";
    const result = await transcribeFile(wavPath, modelPath, timing, onProgress, options);
    const took = Date.now() - started;
    log(`[main] Transcription complete (single pass, ${length.toFixed(1)}s audio) — took ${took}ms.`);
    await checkWhisperSpeedAndOffer(offerFasterModel, length, took);
    return {
      text: result.text,
      segments: wantSegments && !result.timingsUnavailable ? result.segments : null,
    };
  }

  // Chunks are always heard word by word, so their overlaps can be joined; the next chunk is cut
  // while whisper-cli works on the current one.
  const chunks = planChunks(length);
  const cut = (i: number): { path: string; written: Promise<void> } => {
    const chunkPath = chunkPathFor(wavPath, i);
    const written = writeWavStretch(wavPath, layout, chunkPath, chunks[i].start, chunks[i].length);
    // A failed cut is reported when its turn comes.
    written.catch(() => undefined);
    return { path: chunkPath, written };
  };
  const heard: ChunkWords[] = [];
  const texts: string[] = [];
  let timesComplete = true;
  let next: { path: string; written: Promise<void> } | null = cut(0);
  try {
    for (const [i, chunk] of chunks.entries()) {
      options.signal?.throwIfAborted();
      const current = next as { path: string; written: Promise<void> };
      try {
        await current.written;
        next = i + 1 < chunks.length ? cut(i + 1) : null;
        const started = Date.now();
        const result = await transcribeFile(current.path, modelPath, "words", onProgress, options);
        const took = Date.now() - started;
        log(
          `[main] Transcribed chunk ${i + 1} of ${chunks.length} (${chunk.length.toFixed(1)}s audio) — took ${took}ms.`,
        );
        if (i === 0) await checkWhisperSpeedAndOffer(offerFasterModel, chunk.length, took);
        texts.push(result.text);
        if (result.timingsUnavailable) timesComplete = false;
        heard.push({
          start: chunk.start,
          end: chunk.start + chunk.length,
          words: result.segments.map((word) => shifted(word, chunk.start)),
        });
      } finally {
        await remove(current.path);
      }
      onProgress?.(`${TRANSCRIBING_TEXT} (${Math.floor(((i + 1) / chunks.length) * 100)}%)`);
    }
  } finally {
    // A chunk cut ahead of a failure or a cancel is removed once it is written.
    const ahead = next as { path: string; written: Promise<void> } | null;
    if (ahead)
      await ahead.written.then(
        () => remove(ahead.path),
        () => remove(ahead.path),
      );
  }
  if (!timesComplete) return { text: joinChunkTexts(texts), segments: null };
  const pieces = groupWords(joinChunkWords(heard));
  return { text: pieces.map((piece) => piece.text).join("\n"), segments: wantSegments ? pieces : null };
}

/** The chunked transcription without timed pieces, for a spoken question. */
export async function runWhisperChunked(
  wavPath: string,
  onProgress: ProgressCallback | null,
  offerFasterModel: OfferFasterModel | null,
  options: TranscribeOptions,
): Promise<string> {
  return (await transcribeAudio(wavPath, onProgress, offerFasterModel, false, options)).text;
}
