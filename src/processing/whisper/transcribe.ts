import { log } from "../../base/log.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { type Chunk, type ChunkFile, forEachChunkBatch, readChunkWords } from "./chunkFiles.js";
import { getWhisperModelPreference, type ProgressCallback, type WhisperModelStore } from "./models.js";
import {
  textWithoutSoundLabels,
  withoutLoops,
  withoutSilentPieces,
  withoutSoundLabels,
} from "./nonSpeech.js";
import {
  runWhisper,
  runWhisperFiles,
  runWhisperTimed,
  type WhisperRunOptions,
  WORD_TIMES_ARGS,
} from "./run.js";
import { type ChunkWords, groupWords, joinChunkWords } from "./seams.js";
import { checkWhisperSpeedAndOffer, type OfferFasterModel } from "./speedOffer.js";
import { readWavLayout, readWavSamples, type WavLayout } from "./wavStretch.js";

export { type Chunk, chunkPathFor } from "./chunkFiles.js";

export const CHUNK_SECONDS = 25;
/**
 * A recognizer hears the first and last seconds of its audio worst, and whisper also mishears the
 * first words of a chunk that starts mid-sentence. With 10 seconds shared, every word kept from a
 * chunk lies at least 5 seconds inside it. Measured with whisper tiny on recorded and synthetic speech
 * (four corpora): the chunked word error rate was at or below one pass over the file, with no word
 * repeated or lost at a seam, where 5 seconds gave up to 5.4 points more errors and 3 words lost per
 * corpus; it hears 1.67x the audio instead of 1.25x (the transcription took 1.26x as long).
 */
export const OVERLAP_SECONDS = 10;
export const STEP_SECONDS = CHUNK_SECONDS - OVERLAP_SECONDS;
export const REMINDER_INTERVAL_MS = 20_000;
/** How every chunk is heard, after Stop and while recording: word by word, into its own "-ocsv" file. */
export const CHUNK_ARGS = [...WORD_TIMES_ARGS, "-ocsv"];

export const TRANSCRIBING_TEXT = "Transcribing your audio…";
export const TRANSCRIBING_REST_TEXT = "Transcribing the rest of your audio…";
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
  /** Chunks of this same audio already heard (while it was recorded): only the others are run. */
  heard?: readonly ChunkWords[];
  models: WhisperModelStore;
  whisper?: WhisperRunOptions;
  reminderMs?: number;
}

const roundMs = (seconds: number): number => Math.round(seconds * 1000) / 1000;

/**
 * 25-second chunks starting every 15 seconds over the exact length; the last one ends at the end,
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

interface RunResult {
  text: string;
  segments: TimedPiece[];
  timingsUnavailable: boolean;
}

const whisperOptions = (options: TranscribeOptions): WhisperRunOptions => ({
  ...options.whisper,
  signal: options.signal,
});

/** Runs `work`, repeating the reassurance while it runs. */
async function withReminder<T>(
  onProgress: ProgressCallback | null,
  options: TranscribeOptions,
  work: () => Promise<T>,
): Promise<T> {
  const reminder = onProgress
    ? setInterval(() => onProgress(REASSURANCE_TEXT), options.reminderMs ?? REMINDER_INTERVAL_MS)
    : undefined;
  try {
    return await work();
  } finally {
    clearInterval(reminder);
  }
}

async function transcribeFile(
  wavPath: string,
  modelPath: string,
  wantSegments: boolean,
  onProgress: ProgressCallback | null,
  options: TranscribeOptions,
): Promise<RunResult> {
  const whisper = whisperOptions(options);
  return withReminder(onProgress, options, async () => {
    if (!wantSegments) {
      const text = textWithoutSoundLabels(await runWhisper(wavPath, modelPath, whisper));
      return { text, segments: [], timingsUnavailable: false };
    }
    const timed = await runWhisperTimed(wavPath, modelPath, whisper);
    if (timed.timingsUnavailable === true)
      return { text: textWithoutSoundLabels(timed.text), segments: timed.segments, timingsUnavailable: true };
    const segments = await speechOnly(wavPath, await readWavLayout(wavPath), timed.segments);
    return { text: segments.map((piece) => piece.text).join("\n"), segments, timingsUnavailable: false };
  });
}

/** The pieces that are speech: no sound labels, nothing heard in silence, no line looped. */
async function speechOnly(wavPath: string, layout: WavLayout, pieces: TimedPiece[]): Promise<TimedPiece[]> {
  const heard = await withoutSilentPieces(withoutSoundLabels(pieces), (start, end) =>
    readWavSamples(wavPath, layout, start, end),
  );
  return withoutLoops(heard);
}

/**
 * A chunk's word on the recording clock. Its times are kept inside the chunk: whisper-cli can time a
 * word of a short last chunk past the chunk's end (seen with the real program), up to the 30-second window.
 */
const onRecordingClock = (word: TimedPiece, chunk: Chunk): TimedPiece => ({
  ...word,
  start: roundMs(chunk.start + Math.min(word.start, chunk.length)),
  end: roundMs(chunk.start + Math.min(word.end, chunk.length)),
});

/** The words whisper-cli wrote for one chunk file, on the recording clock, without sound labels. */
export async function chunkWordsOf(file: ChunkFile, chunk: Chunk): Promise<ChunkWords> {
  const words = withoutSoundLabels(await readChunkWords(file, chunk));
  return {
    start: chunk.start,
    end: chunk.start + chunk.length,
    words: words.map((word) => onRecordingClock(word, chunk)),
  };
}

const sameChunk = (a: Chunk, b: ChunkWords): boolean =>
  Math.abs(a.start - b.start) < 1e-6 && Math.abs(a.start + a.length - b.end) < 1e-6;

/** Heard chunks joined at their seams into the transcript's pieces, as every chunked transcription ends. */
export async function joinedTranscription(
  wavPath: string,
  layout: WavLayout,
  heard: readonly ChunkWords[],
): Promise<Transcription> {
  const inOrder = [...heard].sort((a, b) => a.start - b.start);
  const pieces = await speechOnly(wavPath, layout, groupWords(joinChunkWords(inOrder)));
  return { text: pieces.map((piece) => piece.text).join("\n"), segments: pieces };
}

/**
 * Transcribes a 16 kHz mono WAV file with the model tier of the settings: in one run up to 25 seconds,
 * otherwise in overlapping chunks, several per whisper-cli run. Progress texts go to `onProgress`.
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
  onProgress?.(options.heard?.length ? TRANSCRIBING_REST_TEXT : TRANSCRIBING_TEXT);
  const layout = await readWavLayout(wavPath);
  const length = layout.seconds;

  if (length <= CHUNK_SECONDS) {
    options.signal?.throwIfAborted();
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

  // Chunks are always heard word by word, so their overlaps can be joined.
  const plan = planChunks(length);
  const heard = plan.flatMap(
    (chunk) => options.heard?.filter((done) => sameChunk(chunk, done)).slice(0, 1) ?? [],
  );
  const chunks = plan.filter((chunk) => !heard.some((done) => sameChunk(chunk, done)));
  if (heard.length > 0)
    log(
      `[main] ${heard.length} of ${plan.length} chunks were heard while recording; transcribing the other ${chunks.length}.`,
    );
  const text = heard.length > 0 ? TRANSCRIBING_REST_TEXT : TRANSCRIBING_TEXT;
  const speedChecks: Promise<void>[] = [];
  let reported = 0;
  let doneAt = 0;
  // Chunks up to `upTo` are done: logged with their time, and the progress moves on.
  const doneUpTo = (upTo: number) => {
    for (; reported < upTo; reported++) {
      const took = Date.now() - doneAt;
      doneAt = Date.now();
      const chunk = chunks[reported];
      log(
        `[main] Transcribed chunk ${reported + 1} of ${chunks.length} (${chunk.length.toFixed(1)}s audio) — took ${took}ms.`,
      );
      if (reported === 0) {
        // Its failure (the flag not saved) fails the transcription once the run is over.
        const check = checkWhisperSpeedAndOffer(offerFasterModel, chunk.length, took);
        check.catch(() => undefined);
        speedChecks.push(check);
      }
      onProgress?.(`${text} (${Math.floor(((reported + 1) / chunks.length) * 100)}%)`);
    }
  };
  // Several chunks per whisper-cli run, each heard on its own; the next batch is cut meanwhile.
  if (chunks.length > 0)
    await forEachChunkBatch(wavPath, layout, chunks, async (batch) => {
      options.signal?.throwIfAborted();
      const first = batch[0].index;
      doneAt = Date.now();
      const paths = batch.map((cut) => cut.path);
      await withReminder(onProgress, options, () =>
        runWhisperFiles(paths, modelPath, CHUNK_ARGS, whisperOptions(options), (k) => doneUpTo(first + k)),
      );
      for (const cut of batch) heard.push(await chunkWordsOf(cut, chunks[cut.index]));
      doneUpTo(first + batch.length);
    });
  await Promise.all(speedChecks);
  const joined = await joinedTranscription(wavPath, layout, heard);
  return { text: joined.text, segments: wantSegments ? joined.segments : null };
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
