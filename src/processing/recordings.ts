/**
 * Recordings from their files on disk to meetings: the finish of a streamed recording, and the
 * recordings an earlier run left unfinished (interrupted while recording or processing, kept after a
 * failure, or an import cut short), offered on Home to process, show or discard.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { log } from "../base/log.js";
import type { RecordingResult, RecoverableRecording, ScreenshotMark } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { PausePoint } from "../shared/meeting.js";
import type { ImportAnswer, Importer } from "./importJob.js";
import { type JobWindow, sweepJobLeftovers } from "./jobCore.js";
import { type JobEntry, type JobLedger, sweepInterruptedJobs } from "./jobLedger.js";
import { readLiveChunks } from "./live/liveTranscript.js";
import type { LiveTranscripts } from "./live/liveTranscripts.js";
import { MIN_TRACK_BYTES } from "./playback/playbackPipeline.js";
import { type RecordedAudio, type RecordingProcessor, unprocessedName } from "./recordingJob.js";
import { type RecordingSpool, readClockNote, trackFileName } from "./recordingSpool.js";

export const EMPTY_RECORDING_TEXT = "The recording arrived empty, so there was nothing to save.";
export const GONE_TEXT = "That recording is no longer there; the list has been brought up to date.";
export const BUSY_TEXT = "That recording is already being processed.";

const ID_PATTERN = /^(recording|unprocessed|import)-(\d+)$/;

const sizeOf = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/** The track files long enough to use; too short a track is left out as if missing. */
export function tracksIn(mic: string, system: string): RecordedAudio["tracks"] {
  const usable = (file: string) => (sizeOf(file) >= MIN_TRACK_BYTES ? file : null);
  const tracks = { mic: usable(mic), system: usable(system) };
  return tracks.mic || tracks.system ? tracks : null;
}

export interface RecordingsDeps {
  spool: RecordingSpool;
  /** What was heard of a recording while it ran; absent when nothing is transcribed live. */
  live?: Pick<LiveTranscripts, "finish">;
  processor: RecordingProcessor;
  ledger: JobLedger;
  importer: Pick<Importer, "importAudioPath">;
  meetingAudioDir: string;
  /** Whether a meeting's audio is this file (such an output of an interrupted job stays). */
  isReferenced: (file: string) => boolean;
}

export class Recordings {
  private readonly busy = new Set<string>();
  private interruptedImports: JobEntry[] = [];

  constructor(private readonly deps: RecordingsDeps) {}

  /** Start-up: clears what interrupted and failed jobs left and drops recording folders that hold no audio. */
  sweep(): void {
    this.interruptedImports = sweepInterruptedJobs(this.deps.ledger, this.deps.isReferenced);
    sweepJobLeftovers(this.deps.meetingAudioDir, this.deps.isReferenced);
    for (const name of this.folderNames()) {
      const folder = path.join(this.deps.spool.inProgressDir, name);
      if (sizeOf(path.join(folder, trackFileName("mix"))) > 0) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      log(`[main] Removed ${folder}: a recording that was interrupted before any audio was written.`);
    }
  }

  async finish(
    recordingId: string,
    durationSeconds: number,
    pauseMarks: PausePoint[] | null,
    screenshotMarks: ScreenshotMark[] | null,
    window: JobWindow,
  ): Promise<RecordingResult> {
    const statedSeconds = Math.floor(durationSeconds);
    const marks = pauseMarks?.length ? pauseMarks : null;
    const folder = await this.deps.spool.stop(recordingId, { seconds: statedSeconds, pauseMarks: marks });
    if (!folder) {
      log(`[main] ERROR: finish-recording: no recording ${recordingId.slice(0, 80)} was begun.`);
      return { ok: false, error: "There is no recording in progress to finish, so nothing was saved." };
    }
    const live = await this.deps.live?.finish(recordingId);
    const recorded = { ...this.recordedIn(folder), ...live };
    if (sizeOf(recorded.mix) === 0) {
      log("[main] ERROR: process-recording: the recording arrived without any audio.");
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return { ok: false, error: EMPTY_RECORDING_TEXT };
    }
    // While it is processed it is not an interrupted one.
    const name = path.basename(folder);
    this.busy.add(name);
    try {
      return await this.deps.processor.processRecorded(
        { ...recorded, statedSeconds, pauseMarks: marks, screenshotMarks },
        window,
      );
    } finally {
      this.busy.delete(name);
    }
  }

  list(): RecoverableRecording[] {
    return this.all().filter((item) => !this.busy.has(item.id));
  }

  private all(): RecoverableRecording[] {
    const { spool, meetingAudioDir } = this.deps;
    const running = spool.openNames();
    const interrupted = this.folderNames()
      .filter((name) => !running.has(name))
      .map((name) => ({
        id: name,
        kind: "interrupted" as const,
        startedAt: Number(ID_PATTERN.exec(name)?.[2]),
        where: path.join(spool.inProgressDir, name),
      }))
      .filter((item) => sizeOf(path.join(item.where, trackFileName("mix"))) > 0);
    const unprocessed = this.readDir(meetingAudioDir)
      .map((name) => /^unprocessed-(\d+)\.webm$/.exec(name))
      .filter((match) => match !== null)
      .map((match) => ({
        id: `unprocessed-${match?.[1]}`,
        kind: "unprocessed" as const,
        startedAt: Number(match?.[1]),
        where: path.join(meetingAudioDir, match?.[0] ?? ""),
      }));
    const imports = this.interruptedImports.map((entry) => ({
      id: `import-${entry.stamp}`,
      kind: "import" as const,
      startedAt: entry.stamp,
      where: entry.input,
    }));
    return [...interrupted, ...unprocessed, ...imports].sort((a, b) => b.startedAt - a.startedAt);
  }

  /** The file or folder to show for an offered recording, or null when there is none. */
  whereIs(id: string): string | null {
    return this.find(id)?.where ?? null;
  }

  async process(id: string, window: JobWindow): Promise<RecordingResult | ImportAnswer> {
    const item = this.find(id);
    if (!item) return { ok: false, error: GONE_TEXT };
    if (this.busy.has(item.id)) return { ok: false, error: BUSY_TEXT };
    this.busy.add(item.id);
    try {
      if (item.kind === "import") {
        this.forgetImport(item.startedAt);
        return await this.deps.importer.importAudioPath(item.where, window);
      }
      const recorded =
        item.kind === "interrupted" ? this.recordedIn(item.where) : this.unprocessedAt(item.where);
      log(`[main] Processing the recording left at ${item.where}.`);
      return await this.deps.processor.processRecorded(recorded, window);
    } finally {
      this.busy.delete(item.id);
    }
  }

  async discard(id: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const item = this.find(id);
    if (!item) return { ok: false, error: GONE_TEXT };
    if (this.busy.has(item.id)) return { ok: false, error: BUSY_TEXT };
    try {
      if (item.kind === "import") this.forgetImport(item.startedAt);
      else if (item.kind === "interrupted") await fsp.rm(item.where, { recursive: true, force: true });
      else {
        const recorded = this.unprocessedAt(item.where);
        for (const file of [recorded.mix, recorded.tracks?.mic, recorded.tracks?.system])
          if (file) await fsp.rm(file, { force: true });
      }
      log(`[main] Discarded the recording left at ${item.where}.`);
      return { ok: true };
    } catch (err) {
      log(`[main] ERROR: could not discard ${item.where}: ${errorMessage(err)}`);
      return {
        ok: false,
        error: `The recording could not be removed (${errorMessage(err)}). It is at ${item.where}.`,
      };
    }
  }

  private forgetImport(stamp: number): void {
    this.interruptedImports = this.interruptedImports.filter((entry) => entry.stamp !== stamp);
    this.deps.ledger.forget(stamp);
  }

  private find(id: string): RecoverableRecording | undefined {
    return ID_PATTERN.test(id) ? this.all().find((item) => item.id === id) : undefined;
  }

  private folderNames(): string[] {
    return this.readDir(this.deps.spool.inProgressDir).filter((name) => /^recording-\d+$/.test(name));
  }

  private readDir(dir: string): string[] {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  }

  /** A recording's folder: its files, and what was written beside them; the length comes from the audio. */
  private recordedIn(folder: string): RecordedAudio {
    const file = (track: "mix" | "mic" | "system") => path.join(folder, trackFileName(track));
    return {
      mix: file("mix"),
      tracks: tracksIn(file("mic"), file("system")),
      statedSeconds: null,
      pauseMarks: readClockNote(folder)?.pauseMarks ?? null,
      screenshotMarks: null,
      folder,
      // A crash leaves the chunks heard live; the mix is converted again, as it may be cut short.
      heard: readLiveChunks(folder),
    };
  }

  private unprocessedAt(mix: string): RecordedAudio {
    const stamp = Number(/unprocessed-(\d+)\.webm$/.exec(mix)?.[1]);
    const sibling = (suffix: string) => path.join(path.dirname(mix), unprocessedName(stamp, suffix));
    return {
      mix,
      tracks: tracksIn(sibling(".mic"), sibling(".system")),
      statedSeconds: null,
      pauseMarks: null,
      screenshotMarks: null,
      folder: null,
    };
  }
}
