import fsp from "node:fs/promises";
import { log } from "../../base/log.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { cutAudioChunk, getAudioDuration } from "../ffmpeg.js";
import {
  ensureWhisperModel,
  getWhisperModelPreference,
  type ProgressCallback,
  type WhisperModelStore,
} from "./models.js";
import { runWhisper, runWhisperTimed, type WhisperRunOptions } from "./run.js";
import { checkWhisperSpeedAndOffer, type OfferFasterModel } from "./speedOffer.js";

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
  /** Throws the import's cancel error once the person has cancelled; checked before each chunk. */
  throwIfCancelled?: () => void;
  models?: WhisperModelStore;
  whisper?: WhisperRunOptions;
  reminderMs?: number;
}

export interface Chunk {
  start: number;
  length: number;
}

/** 25-second chunks starting every 22 seconds, the last one cut at the end. */
export function planChunks(lengthSeconds: number): Chunk[] {
  const chunks: Chunk[] = [];
  for (let start = 0; start < lengthSeconds; start += STEP_SECONDS) {
    chunks.push({ start, length: Math.min(CHUNK_SECONDS, lengthSeconds - start) });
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
  wantSegments: boolean,
  onProgress: ProgressCallback | null,
  options: TranscribeOptions,
): Promise<RunResult> {
  const reminder = onProgress
    ? setInterval(() => onProgress(REASSURANCE_TEXT), options.reminderMs ?? REMINDER_INTERVAL_MS)
    : undefined;
  try {
    if (!wantSegments) {
      return {
        text: await runWhisper(wavPath, modelPath, options.whisper),
        segments: [],
        timingsUnavailable: false,
      };
    }
    const timed = await runWhisperTimed(wavPath, modelPath, options.whisper);
    return {
      text: timed.text,
      segments: timed.segments,
      timingsUnavailable: timed.timingsUnavailable === true,
    };
  } finally {
    clearInterval(reminder);
  }
}

const removeLater = (file: string): void => {
  fsp.rm(file, { force: true }).catch(() => undefined);
};

const shifted = (piece: TimedPiece, by: number): TimedPiece => ({
  ...piece,
  start: Math.round((piece.start + by) * 1000) / 1000,
  end: Math.round((piece.end + by) * 1000) / 1000,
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
  options: TranscribeOptions = {},
): Promise<Transcription> {
  const tier = getWhisperModelPreference();
  const modelStarted = Date.now();
  const modelPath = options.models
    ? await options.models.ensure(onProgress, tier, options.throwIfCancelled)
    : await ensureWhisperModel(onProgress, tier, options.throwIfCancelled);
  log(
    `[main] Whisper model ready (${tier}, ${modelPath}) — took ${Date.now() - modelStarted}ms (0ms means it was already cached).`,
  );
  onProgress?.(TRANSCRIBING_TEXT);
  const length = await getAudioDuration(wavPath);

  if (length <= CHUNK_SECONDS) {
    const started = Date.now();
    const result = await transcribeFile(wavPath, modelPath, wantSegments, onProgress, options);
    const took = Date.now() - started;
    log(`[main] Transcription complete (single pass, ${length.toFixed(1)}s audio) — took ${took}ms.`);
    await checkWhisperSpeedAndOffer(offerFasterModel, length, took);
    return {
      text: result.text,
      segments: wantSegments && !result.timingsUnavailable ? result.segments : null,
    };
  }

  const chunks = planChunks(length);
  const texts: string[] = [];
  const segments: TimedPiece[] = [];
  let segmentsComplete = wantSegments;
  for (const [i, chunk] of chunks.entries()) {
    options.throwIfCancelled?.();
    const chunkPath = chunkPathFor(wavPath, i);
    try {
      await cutAudioChunk(wavPath, chunkPath, chunk.start, chunk.length);
      const started = Date.now();
      const result = await transcribeFile(chunkPath, modelPath, wantSegments, onProgress, options);
      const took = Date.now() - started;
      log(
        `[main] Transcribed chunk ${i + 1} of ${chunks.length} (${chunk.length.toFixed(1)}s audio) — took ${took}ms.`,
      );
      if (i === 0) await checkWhisperSpeedAndOffer(offerFasterModel, chunk.length, took);
      if (result.text) texts.push(result.text);
      if (result.timingsUnavailable) segmentsComplete = false;
      else if (wantSegments) for (const piece of result.segments) segments.push(shifted(piece, chunk.start));
    } finally {
      removeLater(chunkPath);
    }
    onProgress?.(`${TRANSCRIBING_TEXT} (${Math.floor(((i + 1) / chunks.length) * 100)}%)`);
  }
  return { text: texts.join(" "), segments: segmentsComplete ? segments : null };
}

/** The chunked transcription without timed pieces, for a spoken question. */
export async function runWhisperChunked(
  wavPath: string,
  onProgress: ProgressCallback | null,
  offerFasterModel: OfferFasterModel | null,
  options: TranscribeOptions = {},
): Promise<string> {
  return (await transcribeAudio(wavPath, onProgress, offerFasterModel, false, options)).text;
}
