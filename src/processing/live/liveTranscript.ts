/**
 * One recording transcribed while it runs. The speech copy grows as the mix's bytes are written; each
 * time it holds the next whole chunk of the chunk plan (25 seconds, every 15), that chunk is heard by
 * whisper-cli at the lowest priority, one at a time, the same way the transcription after Stop hears
 * it, and kept beside the slices. After Stop only the chunks that were not heard are run, and the
 * words join at the same seams, so the words shown live are the words saved. The two tracks are
 * decoded too, only for the "You" / "Others" labels of the panel.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { labelFromLevels } from "../../audio/speakerLabels.js";
import { log } from "../../base/log.js";
import type { LiveTranscriptUpdate, RecordingTrackName } from "../../shared/contract.js";
import { errorMessage } from "../../shared/errors.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { chunkPathFor } from "../whisper/chunkFiles.js";
import { runWhisperFiles, type WhisperRunOptions } from "../whisper/run.js";
import type { ChunkWords } from "../whisper/seams.js";
import {
  CHUNK_ARGS,
  CHUNK_SECONDS,
  chunkWordsOf,
  joinedTranscription,
  STEP_SECONDS,
} from "../whisper/transcribe.js";
import { readWavLayout, readWavSamples, writeWavStretch } from "../whisper/wavStretch.js";
import { SpeechStream } from "./speechStream.js";

export const LIVE_WAV_FILE = "speech.wav";
/** The tracks' own speech copies, for the "You" / "Others" labels while recording. */
const TRACK_WAV_FILES = { mic: "mic-speech.wav", system: "system-speech.wav" } as const;
export const LIVE_CHUNKS_FILE = "live.json";

export const BEHIND_TEXT =
  "The live transcript is running behind on this computer; it catches up after you stop.";
export const PAUSED_PREFIX = "Live transcript paused:";
export const AFTER_STOP_TEXT = "the meeting is transcribed after you stop, as usual.";

/** What a live transcript is made with. */
export interface LiveTranscriptDeps {
  /** The speech model's file when it is already there (nothing is downloaded mid-meeting), else null. */
  modelPath: () => Promise<string | null>;
  whisper?: WhisperRunOptions;
  ffmpegPath?: string;
}

/** What Stop hands the job: the whole speech copy when it is complete, and the chunks already heard. */
export interface LiveResult {
  speechWav: string | null;
  heard: ChunkWords[];
}

/** The chunks heard so far, as kept beside the slices; none when there is no readable note. */
export function readLiveChunks(folder: string): ChunkWords[] {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(folder, LIVE_CHUNKS_FILE), "utf8"));
    const chunks: unknown[] = Array.isArray(value?.chunks) ? value.chunks : [];
    return chunks.filter(
      (chunk): chunk is ChunkWords =>
        typeof (chunk as ChunkWords)?.start === "number" &&
        typeof (chunk as ChunkWords)?.end === "number" &&
        Array.isArray((chunk as ChunkWords)?.words) &&
        (chunk as ChunkWords).words.every(
          (word) =>
            typeof word?.start === "number" &&
            typeof word?.end === "number" &&
            typeof word?.text === "string",
        ),
    );
  } catch {
    return [];
  }
}

/** A whole new note or the old one: written aside, then renamed over it. */
async function writeLiveChunks(folder: string, chunks: readonly ChunkWords[]): Promise<void> {
  const file = path.join(folder, LIVE_CHUNKS_FILE);
  await fsp.writeFile(`${file}.tmp`, JSON.stringify({ chunks }));
  await fsp.rename(`${file}.tmp`, file);
}

/** The first line of a failure, short enough for one line of the panel. */
const reasonOf = (err: unknown): string => errorMessage(err).split("\n")[0].replace(/\.$/, "").slice(0, 160);

export class LiveTranscript {
  private readonly speech: SpeechStream;
  private readonly tracks: Partial<Record<"mic" | "system", SpeechStream>> = {};
  /** Labels already found, by a piece's times: a piece that stays is not read again. */
  private readonly labels = new Map<string, TimedPiece["label"]>();
  private readonly heard: ChunkWords[] = [];
  private running: Promise<void> | null = null;
  private pausedFor: string | null = null;
  /** Seconds received when the speech model was last found missing: it is looked for again a step later. */
  private modelMissingAt: number | null = null;
  private stopped = false;
  private pieces: TimedPiece[] = [];
  private sent: LiveTranscriptUpdate | null = null;

  constructor(
    readonly recordingId: string,
    readonly folder: string,
    private readonly deps: LiveTranscriptDeps,
    private readonly onUpdate: (update: LiveTranscriptUpdate) => void,
  ) {
    this.speech = new SpeechStream(
      path.join(folder, LIVE_WAV_FILE),
      () => this.pump(),
      (reason) => this.pause(`the audio could not be read as it arrived (${reason})`),
      deps.ffmpegPath,
    );
  }

  /** The slice just written to a track's file: the mix is heard, the two tracks tell who spoke. */
  written(track: RecordingTrackName, bytes: Uint8Array): void {
    if (this.stopped) return;
    if (track === "mix") {
      this.speech.write(bytes);
      return;
    }
    // A track that cannot be read only leaves the pieces without labels.
    this.tracks[track] ??= new SpeechStream(
      path.join(this.folder, TRACK_WAV_FILES[track]),
      () => undefined,
      (reason) => log(`[main] WARN: no live labels from the ${track} track: ${reason}`),
      this.deps.ffmpegPath,
    );
    this.tracks[track].write(bytes);
  }

  /** Stop: the speech copy is finished, the chunk being heard is let finish, and nothing new starts. */
  async finish(): Promise<LiveResult> {
    this.stopped = true;
    const tracks = this.stopTracks();
    const whole = await this.speech.end();
    await this.running;
    await tracks;
    return { speechWav: whole ? this.speech.wavPath : null, heard: [...this.heard] };
  }

  /** The recording is gone without a Stop (the page closed): the decoder ends; what was heard stays kept. */
  async abandon(): Promise<void> {
    this.stopped = true;
    const tracks = this.stopTracks();
    await this.speech.stop();
    await this.running;
    await tracks;
  }

  /** The tracks' copies only served the labels: they go. */
  private async stopTracks(): Promise<void> {
    // Each is told at once, before anything else (the quit's stop of every child) can end it.
    const streams = Object.values(this.tracks);
    await Promise.all(streams.map((stream) => stream.stop()));
    await Promise.all(
      streams.map((stream) => fsp.rm(stream.wavPath, { force: true }).catch(() => undefined)),
    );
  }

  /** Each piece labelled by the tracks' levels under it, where both tracks are there to tell. */
  private async labelled(pieces: TimedPiece[]): Promise<TimedPiece[]> {
    const { mic, system } = this.tracks;
    if (!mic || !system || mic.failed || system.failed) return pieces;
    try {
      const layouts = [await readWavLayout(mic.wavPath), await readWavLayout(system.wavPath)] as const;
      const labelled: TimedPiece[] = [];
      for (const piece of pieces) {
        const key = `${piece.start}-${piece.end}`;
        if (!this.labels.has(key))
          this.labels.set(
            key,
            labelFromLevels(
              await readWavSamples(mic.wavPath, layouts[0], piece.start, piece.end),
              await readWavSamples(system.wavPath, layouts[1], piece.start, piece.end),
            ),
          );
        const label = this.labels.get(key);
        labelled.push(label ? { ...piece, label } : piece);
      }
      return labelled;
    } catch (err) {
      log(`[main] WARN: the live labels could not be read: ${errorMessage(err)}`);
      return pieces;
    }
  }

  private get nextStart(): number {
    return this.heard.length * STEP_SECONDS;
  }

  /** Hears the next chunk once its audio is all there, one at a time. */
  private pump(): void {
    const waitingForModel =
      this.modelMissingAt !== null && this.speech.seconds < this.modelMissingAt + STEP_SECONDS;
    if (
      this.running ||
      this.stopped ||
      (this.pausedFor && this.modelMissingAt === null) ||
      waitingForModel ||
      this.speech.seconds < this.nextStart + CHUNK_SECONDS
    ) {
      this.report();
      return;
    }
    this.running = this.hearNext()
      .catch((err) => this.pause(`speech-to-text failed (${reasonOf(err)})`))
      .finally(() => {
        this.running = null;
        this.pump();
      });
  }

  private async hearNext(): Promise<void> {
    const model = await this.deps.modelPath();
    if (!model) {
      this.pause("the speech model is not downloaded yet", this.speech.seconds);
      return;
    }
    if (this.modelMissingAt !== null) {
      // The model arrived during the meeting (a download, or a file put in place): go on.
      this.modelMissingAt = null;
      this.pausedFor = null;
      log(`[main] The speech model is there now: the live transcript of ${this.folder} goes on.`);
    }
    const chunk = { start: this.nextStart, length: CHUNK_SECONDS };
    const wav = this.speech.wavPath;
    const file = { index: this.heard.length, path: chunkPathFor(wav, this.heard.length) };
    try {
      await writeWavStretch(wav, await readWavLayout(wav), file.path, chunk.start, chunk.length);
      await runWhisperFiles([file.path], model, CHUNK_ARGS, {
        ...this.deps.whisper,
        lowPriority: true,
      });
      this.heard.push(await chunkWordsOf(file, chunk));
    } finally {
      await fsp.rm(file.path, { force: true }).catch(() => undefined);
      await fsp.rm(`${file.path}.csv`, { force: true }).catch(() => undefined);
    }
    await writeLiveChunks(this.folder, this.heard).catch((err) =>
      log(`[main] WARN: the live transcript could not be kept beside ${this.folder}: ${errorMessage(err)}`),
    );
    const wavNow = await readWavLayout(wav);
    this.pieces = await this.labelled((await joinedTranscription(wav, wavNow, this.heard)).segments ?? []);
  }

  /** Nothing new is heard; a pause for the model (`modelMissingAt`) gives way to any other, which lasts. */
  private pause(reason: string, modelMissingAt: number | null = null): void {
    if (this.stopped || (this.pausedFor && this.modelMissingAt === null)) return;
    this.modelMissingAt = modelMissingAt;
    if (this.pausedFor === reason) return;
    this.pausedFor = reason;
    log(`[main] WARN: live transcript paused for ${this.folder}: ${reason}.`);
    this.report();
  }

  /** Pushes what is heard and received, when that changed. */
  private report(): void {
    const received = Math.floor(this.speech.seconds);
    const behind = received - this.nextStart > CHUNK_SECONDS + STEP_SECONDS;
    const update: LiveTranscriptUpdate = {
      recordingId: this.recordingId,
      pieces: this.pieces,
      receivedUntil: received,
      settledUntil: this.heard.length > 0 ? this.nextStart : 0,
      state: this.pausedFor ? "paused" : behind ? "behind" : "live",
      note: this.pausedFor
        ? `${PAUSED_PREFIX} ${this.pausedFor}; ${AFTER_STOP_TEXT}`
        : behind
          ? BEHIND_TEXT
          : null,
    };
    const sent = this.sent;
    if (
      sent &&
      sent.pieces === update.pieces &&
      sent.receivedUntil === update.receivedUntil &&
      sent.settledUntil === update.settledUntil &&
      sent.state === update.state
    )
      return;
    this.sent = update;
    this.onUpdate(update);
  }
}
