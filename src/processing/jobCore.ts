/**
 * What the two jobs that make a meeting share, the finish of a recording and the import of a file:
 * the window they report to, the stamp that names their files, their note in the ledger, and the
 * steps once the meeting is saved.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { tempDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { errorMessage } from "../shared/errors.js";
import type { ModelId, ModelSetupItem } from "../shared/modelSetup.js";
import type { FinishDeps, Progress } from "./finishing.js";
import type { JobEntry, JobLedger } from "./jobLedger.js";
import { isChunkFileOf } from "./whisper/chunkFiles.js";
import type { ChunkWords } from "./whisper/seams.js";
import type { Transcription } from "./whisper/transcribe.js";

/** What a job needs from the window of the page that started it. */
export interface JobWindow {
  onProgress: Progress;
  offerFasterModel(): void;
  /** From here on the job can no longer be cancelled (only an import offers Cancel). */
  cancelNoLongerPossible(): void;
  isMinimized(): Promise<boolean>;
  notifyDone(body: string): Promise<void>;
  openMeeting(id: number): Promise<void>;
  /** The job waits for a model that is not in place (its state as the set-up panel shows it), or no longer (null). */
  waitingForModel?(model: ModelSetupItem | null): void;
}

/** Resolves once model `id` is in place, however long that takes; the signal ends the wait. */
export type ModelWait = (
  id: ModelId,
  onStatus: (model: ModelSetupItem) => void,
  signal: AbortSignal,
) => Promise<void>;

/** Timed transcription of a job's scratch WAV; the signal, where given, is the job's Cancel. */
export type Transcriber = (
  wavPath: string,
  onProgress: Progress,
  offerFasterModel: () => void,
  signal?: AbortSignal,
  /** Chunks of this audio already heard (a recording transcribed while it ran). */
  heard?: readonly ChunkWords[],
) => Promise<Transcription>;

/**
 * The stamps that name every job's files ("meeting-{stamp}.mp3") and ledger note: one allocator for
 * all jobs of the app, so a recording and an import started in the same millisecond never share one.
 */
export class JobStamps {
  private last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }
}

/** What every job that saves a meeting is made with. */
export interface JobDeps extends FinishDeps {
  transcribe: Transcriber;
  meetingAudioDir: string;
  notificationsSupported: () => Promise<boolean>;
  /** Shared by all jobs of the app. */
  stamps: JobStamps;
  /** Notes each job, so a start after a crash can clear what it left. */
  ledger?: JobLedger;
  /** Where a job can wait for a missing model instead of failing; without it, the models are there. */
  waitForModel?: ModelWait;
}

export type JobKind = JobEntry["kind"];

const SCRATCH_PREFIX: Record<JobKind, string> = { recording: "corvanta-", import: "corvanta-import-" };

/** The playback MP3 a job makes in Meeting Audio: "meeting-{stamp}.mp3". */
const PLAYBACK_NAME = /^meeting-\d+\.mp3$/;

/** One running job: its stamp, its scratch WAV and playback MP3, and its note in the ledger. */
export class JobRun {
  private saved = false;

  private constructor(
    readonly stamp: number,
    readonly wav: string,
    readonly mp3: string,
    private readonly endNote: (() => Promise<void>) | undefined,
  ) {}

  static async begin(deps: JobDeps, kind: JobKind, input: string): Promise<JobRun> {
    const stamp = deps.stamps.next();
    const wav = path.join(tempDir(), `${SCRATCH_PREFIX[kind]}${stamp}.wav`);
    const mp3 = path.join(deps.meetingAudioDir, `meeting-${stamp}.mp3`);
    const endNote = await deps.ledger?.open({ kind, stamp, input, scratch: [wav], outputs: [mp3] });
    return new JobRun(stamp, wav, mp3, endNote);
  }

  /** The saved meeting refers to the MP3 now, so it stays when the job ends. */
  meetingSaved(): void {
    this.saved = true;
  }

  /** The job has ended either way: its scratch and its note go, and its MP3 unless a meeting was saved. */
  async end(): Promise<void> {
    await fsp.rm(this.wav, { force: true }).catch(() => undefined);
    if (!this.saved) await fsp.rm(this.mp3, { force: true }).catch(() => undefined);
    await this.endNote?.();
  }
}

/** Removes each plain file of `dir` that `isLeftover` picks, saying in the log what it was. */
function removeLeftovers(
  dir: string,
  isLeftover: (name: string, file: string) => boolean,
  what: string,
): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile() || !isLeftover(name, file)) continue;
      fs.rmSync(file);
      log(`[main] Removed ${file}: ${what}.`);
    } catch (err) {
      log(`[main] WARN: could not remove ${file} (${what}): ${errorMessage(err)}`);
    }
  }
}

/** The scratch WAV a chunk or chunk transcript was cut from ("corvanta-import-5-chunk3.wav.csv"), or null. */
function scratchOfChunk(dir: string, name: string): string | null {
  const match = /^(\D*?)(\d+)-chunk/.exec(name);
  if (!match || !Object.values(SCRATCH_PREFIX).includes(match[1])) return null;
  const wav = path.join(dir, `${match[1]}${match[2]}.wav`);
  return isChunkFileOf(wav, name) ? wav : null;
}

/**
 * At start, what failed or killed jobs left that no ledger note names: empty playback MP3s that no
 * meeting refers to, and chunk files whose scratch WAV is gone (a running job keeps its scratch to
 * its end, so another copy's job is never touched). Any other name, or an MP3 with audio, stays.
 */
export function sweepJobLeftovers(meetingAudioDir: string, isReferenced: (file: string) => boolean): void {
  removeLeftovers(
    meetingAudioDir,
    (name, file) => PLAYBACK_NAME.test(name) && fs.statSync(file).size === 0 && !isReferenced(file),
    "an empty playback file that no meeting refers to",
  );
  const scratchDir = tempDir();
  removeLeftovers(
    scratchDir,
    (name) => {
      const scratch = scratchOfChunk(scratchDir, name);
      return scratch !== null && !fs.existsSync(scratch);
    },
    "a piece of a transcription whose job has ended",
  );
}

/** The texts a job shows once its meeting is saved. */
export interface SavedTexts {
  notification: string;
  /** Shown when the saved meeting cannot be opened. */
  notOpened: string;
  /** Logged when the saved row came back without an id. */
  noIdLog: string;
  /** Names the meeting in the log line of a failed opening. */
  what: string;
}

/**
 * The steps after the save: a notice when the window is minimized, then the meeting's page. The saved
 * meeting is never undone here: a failing notice or page only costs that notice or page.
 */
export async function showSavedMeeting(
  id: number | null,
  window: JobWindow,
  notificationsSupported: () => Promise<boolean>,
  texts: SavedTexts,
): Promise<void> {
  try {
    if ((await window.isMinimized()) && (await notificationsSupported())) {
      await window.notifyDone(texts.notification);
    }
  } catch (err) {
    log(`[main] WARN: could not show the completion notification: ${errorMessage(err)}`);
  }
  if (id === null) {
    log(texts.noIdLog);
    window.onProgress(texts.notOpened);
    return;
  }
  try {
    await window.openMeeting(id);
  } catch (err) {
    log(`[main] ERROR: could not open the ${texts.what} meeting: ${errorMessage(err)}`);
    window.onProgress(texts.notOpened);
  }
}
