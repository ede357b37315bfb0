/**
 * A recording streamed to disk while it runs: each slice of the mix and of both tracks is appended to
 * its file in the data folder's "In Progress" folder as it arrives, and the clock and pause marks are
 * written beside it, so a crash of the page, the core or the machine loses at most the last slice.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { makeDurable, syncFolder, writeFileDurably } from "../base/durableFiles.js";
import { log } from "../base/log.js";
import type { RecordingTrackName } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { PausePoint } from "../shared/meeting.js";
import { isTime, pauseMarksOf } from "./recordingMarks.js";

export type RecordingTrack = RecordingTrackName;
/** Slices that arrived ahead of a missing one wait at most this many per track. */
export const MAX_HELD_SLICES = 30;
export const NOT_SAVED_TEXT = "The recording could not be saved to disk:";
export const UNKNOWN_RECORDING_TEXT =
  "There is no recording in progress with that name, so nothing was saved. An interrupted recording is listed on Home.";

const CLOCK_FILE = "clock.jsonl";
const STOPPED_FILE = "stopped.json";

export const trackFileName = (track: RecordingTrack): string => `${track}.webm`;

/** What the page last wrote beside the audio: the recording clock and the pause marks so far. */
export interface RecordingClockNote {
  seconds: number;
  pauseMarks: PausePoint[] | null;
}

/** Told of each slice once it is in its file, in the file's order. */
export interface SliceListener {
  written(recordingId: string, folder: string, track: RecordingTrack, bytes: Uint8Array): void;
}

export type SliceAnswer = { ok: true } | { ok: false; error: string };

/** The sentence for a failed write, with what to do about it. */
export function notSavedText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  const reason =
    code === "ENOSPC"
      ? "the disk is full."
      : code === "EACCES" || code === "EPERM" || code === "EROFS"
        ? "the data folder cannot be written."
        : `${errorMessage(err).replace(/\.$/, "")}.`;
  return `${NOT_SAVED_TEXT} ${reason} Free some space or fix the folder; the page keeps the newest audio and tries again.`;
}

/** One track's file: appended in slice order, every write flushed, a failed write cut back. */
class TrackFile {
  private next = 0;
  private readonly held = new Map<number, Uint8Array>();
  private handle: fsp.FileHandle | null = null;
  private length = 0;

  constructor(
    private readonly file: string,
    private readonly label: string,
    private readonly onWritten: (bytes: Uint8Array) => void,
  ) {}

  /** Writes the slice and any held ones it frees; a slice seen before is ignored. */
  async add(index: number, bytes: Uint8Array): Promise<void> {
    if (index < this.next || this.held.has(index)) {
      log(`[main] Recording: ${this.label} slice ${index} arrived twice; the first copy is kept.`);
      return;
    }
    if (index > this.next && this.held.size >= MAX_HELD_SLICES) await this.skipGap();
    if (index > this.next) {
      this.held.set(index, bytes);
      return;
    }
    await this.write(bytes);
    this.next = index + 1;
    await this.writeHeld();
  }

  /** At the end, slices still waiting on a missing one are written in order rather than lost. */
  async flushHeld(): Promise<void> {
    while (this.held.size > 0) await this.skipGap();
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  private async skipGap(): Promise<void> {
    const first = Math.min(...this.held.keys());
    log(
      `[main] Recording: ${this.label} slices ${this.next}–${first - 1} never arrived; going on without them.`,
    );
    this.next = first;
    await this.writeHeld();
  }

  private async writeHeld(): Promise<void> {
    for (let bytes = this.held.get(this.next); bytes; bytes = this.held.get(this.next)) {
      await this.write(bytes);
      this.held.delete(this.next);
      this.next++;
    }
  }

  private async write(bytes: Uint8Array): Promise<void> {
    if (!this.handle) {
      this.handle = await fsp.open(this.file, "a");
      this.length = (await this.handle.stat()).size;
      // A new file's name, and its new folder's, must outlive a power cut as its slices do.
      if (this.length === 0) await makeDurable([this.file]);
    }
    try {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await this.handle.write(
          bytes,
          done,
          bytes.length - done,
          this.length + done,
        );
        done += bytesWritten;
      }
      await this.handle.datasync();
      this.length += bytes.length;
    } catch (err) {
      // A half-written slice would break the file for the retry: back to the last whole one.
      await this.handle.truncate(this.length).catch(() => undefined);
      throw err;
    }
    this.onWritten(bytes);
  }
}

/** One running recording's folder and its three files; the folder is made with the first slice. */
class SpooledRecording {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly tracks: Record<RecordingTrack, TrackFile>;
  private made = false;

  constructor(
    readonly folder: string,
    onWritten: (track: RecordingTrack, bytes: Uint8Array) => void,
  ) {
    const file = (track: RecordingTrack, label: string) =>
      new TrackFile(path.join(folder, trackFileName(track)), label, (bytes) => onWritten(track, bytes));
    this.tracks = {
      mix: file("mix", "mix"),
      mic: file("mic", "microphone"),
      system: file("system", "system audio"),
    };
  }

  /** Writes one after another, so slices and notes keep the order they were sent in. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  addSlice(track: RecordingTrack, index: number, bytes: Uint8Array): Promise<void> {
    return this.queue(async () => {
      if (!this.made) await fsp.mkdir(this.folder, { recursive: true });
      this.made = true;
      await this.tracks[track].add(index, bytes);
    });
  }

  /** Before any audio there is nothing for the clock to go with: it is not written. */
  noteClock(note: RecordingClockNote): Promise<void> {
    return this.queue(async () => {
      if (!this.made) return;
      // On the disk like the slices it describes, so a power cut leaves the length it had.
      const handle = await fsp.open(path.join(this.folder, CLOCK_FILE), "a");
      try {
        await handle.appendFile(`${JSON.stringify(note)}\n`);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    });
  }

  /** Everything written and closed, and the stop noted, so a crash from here on still finds it. */
  stop(note: RecordingClockNote): Promise<void> {
    return this.queue(async () => {
      if (!this.made) return;
      await this.closeFiles();
      await writeFileDurably(path.join(this.folder, STOPPED_FILE), JSON.stringify(note));
      await syncFolder(this.folder);
    });
  }

  /** Everything written and closed, without a stop: it is left as a crash leaves it. */
  abandon(): Promise<void> {
    return this.queue(async () => {
      if (this.made) await this.closeFiles();
    });
  }

  private async closeFiles(): Promise<void> {
    for (const file of Object.values(this.tracks)) await file.flushHeld();
    for (const file of Object.values(this.tracks)) await file.close();
  }
}

/** The last whole note in a folder: the stop's own, else the last complete clock line. */
export function readClockNote(folder: string): RecordingClockNote | null {
  const parse = (text: string): RecordingClockNote | null => {
    try {
      const value = JSON.parse(text);
      return isTime(value?.seconds)
        ? { seconds: Math.floor(value.seconds), pauseMarks: pauseMarksOf(value.pauseMarks) }
        : null;
    } catch {
      return null;
    }
  };
  try {
    const stopped = parse(fs.readFileSync(path.join(folder, STOPPED_FILE), "utf8"));
    if (stopped) return stopped;
  } catch {
    // Not stopped: the clock lines tell how far it got.
  }
  try {
    const lines = fs.readFileSync(path.join(folder, CLOCK_FILE), "utf8").split("\n").reverse();
    for (const line of lines) {
      const note = line.trim() ? parse(line) : null;
      if (note) return note;
    }
  } catch {
    // No clock written yet.
  }
  return null;
}

/** The recordings being written in this run of the core, by their folder names. */
export class RecordingSpool {
  private readonly open = new Map<string, SpooledRecording>();
  private lastStamp = 0;

  /** `listener` hears each slice once it is in its file, in the file's order (the live transcript). */
  constructor(
    readonly inProgressDir: string,
    private readonly listener: SliceListener | null = null,
  ) {}

  /** Folder names of this run's recordings, which are not yet interrupted ones. */
  openNames(): Set<string> {
    return new Set(this.open.keys());
  }

  /**
   * A recording's name, once "In Progress" can be written; its folder waits for the first slice, so a
   * page that begins and then fails to record leaves nothing behind.
   */
  async begin(): Promise<{ ok: true; recordingId: string } | { ok: false; error: string }> {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    const recordingId = `recording-${this.lastStamp}`;
    const folder = path.join(this.inProgressDir, recordingId);
    try {
      await fsp.mkdir(this.inProgressDir, { recursive: true });
      await fsp.access(this.inProgressDir, fs.constants.W_OK);
    } catch (err) {
      log(`[main] ERROR: a new recording cannot be written to ${this.inProgressDir}: ${errorMessage(err)}`);
      return { ok: false, error: notSavedText(err) };
    }
    const listener = this.listener;
    this.open.set(
      recordingId,
      new SpooledRecording(folder, (track, bytes) => listener?.written(recordingId, folder, track, bytes)),
    );
    log(`[main] Recording to ${folder}`);
    return { ok: true, recordingId };
  }

  async addSlice(
    recordingId: string,
    track: RecordingTrack,
    index: number,
    bytes: Uint8Array,
  ): Promise<SliceAnswer> {
    const recording = this.open.get(recordingId);
    if (!recording) return { ok: false, error: UNKNOWN_RECORDING_TEXT };
    if (bytes.length === 0) return { ok: true };
    try {
      await recording.addSlice(track, index, bytes);
      return { ok: true };
    } catch (err) {
      log(`[main] ERROR: a ${track} slice of ${recording.folder} could not be written: ${errorMessage(err)}`);
      return { ok: false, error: notSavedText(err) };
    }
  }

  async noteClock(
    recordingId: string,
    seconds: number,
    pauseMarks: PausePoint[] | null,
  ): Promise<SliceAnswer> {
    const recording = this.open.get(recordingId);
    if (!recording) return { ok: false, error: UNKNOWN_RECORDING_TEXT };
    try {
      await recording.noteClock({
        seconds: Math.floor(seconds),
        pauseMarks: pauseMarks?.length ? pauseMarks : null,
      });
      return { ok: true };
    } catch (err) {
      log(
        `[main] WARN: the recording clock could not be written beside ${recording.folder}: ${errorMessage(err)}`,
      );
      return { ok: false, error: notSavedText(err) };
    }
  }

  /** Closes a recording for processing; its folder, or null when this run never began it. */
  async stop(recordingId: string, note: RecordingClockNote): Promise<string | null> {
    const recording = this.open.get(recordingId);
    if (!recording) return null;
    this.open.delete(recordingId);
    try {
      await recording.stop(note);
    } catch (err) {
      log(`[main] WARN: the end of ${recording.folder} could not be written: ${errorMessage(err)}`);
    }
    return recording.folder;
  }

  /** Quit: every running recording's files are closed, each left as a crash leaves it. */
  async abandonAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((recordingId) => this.abandon(recordingId)));
  }

  /**
   * The recording's page went without a Stop (a reload, a crash): its files are closed, and from
   * now on it is an interrupted recording, offered on Home like one a crash left.
   */
  async abandon(recordingId: string): Promise<void> {
    const recording = this.open.get(recordingId);
    if (!recording) return;
    this.open.delete(recordingId);
    log(
      `[main] The page of ${recording.folder} went without a Stop; it is kept as an interrupted recording.`,
    );
    try {
      await recording.abandon();
    } catch (err) {
      log(`[main] WARN: the files of ${recording.folder} could not be closed: ${errorMessage(err)}`);
    }
  }
}
