/** Bringing an audio file recorded elsewhere into the library. */
import fsp from "node:fs/promises";
import path from "node:path";
import { sentenceFor } from "../base/failureText.js";
import { tempDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { IMPORTABLE_TYPES } from "../shared/app.js";
import { errorMessage } from "../shared/errors.js";
import type { TimedPiece } from "../shared/meeting.js";
import type { MeetingSaver } from "../store/store.js";
import { convertImportToMp3, convertImportToWav, getImportedAudioDuration } from "./ffmpeg.js";
import { generateNotesAndSave, type ModelServer, type Progress } from "./finishing.js";
import type { JobLedger } from "./jobLedger.js";

export const IMPORT_EXTENSIONS = IMPORTABLE_TYPES;
export const IMPORT_DONE_NOTIFICATION =
  "Your recording has been transcribed and summarized. Click to view it.";

export type ImportAnswer =
  | { ok: true; meeting: { id: number | null; createdAt: string }; notesError: string | null }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/** Timed transcription of the scratch WAV; the signal is the import's Cancel. */
export type Transcriber = (
  wavPath: string,
  onProgress: Progress,
  offerFasterModel: () => void,
  signal: AbortSignal,
) => Promise<{ text: string; segments: TimedPiece[] | null }>;

/** What the job needs from the window of the page that started it. */
export interface ImportWindow {
  onProgress: Progress;
  offerFasterModel(): void;
  cancelNoLongerPossible(): void;
  isMinimized(): Promise<boolean>;
  notifyDone(body: string): Promise<void>;
  openMeeting(id: number): Promise<void>;
}

export class CancelledError extends Error {
  constructor() {
    super("The import was cancelled.");
    this.name = "CancelledError";
  }
}

interface ImportJobState {
  cancelled: boolean;
  notesStarted: boolean;
  /** Ends this job's own ffmpeg and whisper-cli runs only. */
  cancel: AbortController;
}

/** At most one import per application: its state, the pending path of a drop on another page, and Cancel. */
export class Importer {
  private job: ImportJobState | null = null;
  private pendingPath: string | null = null;

  constructor(
    private readonly store: MeetingSaver,
    private readonly server: ModelServer,
    private readonly transcribe: Transcriber,
    private readonly meetingAudioDir: string,
    private readonly notificationsSupported: () => Promise<boolean>,
    /** Notes each import, so a start after a crash can clear what it left and offer it again. */
    private readonly ledger?: JobLedger,
  ) {}

  setPendingImportPath(value: unknown): { ok: true } {
    this.pendingPath = typeof value === "string" && value !== "" ? value : null;
    return { ok: true };
  }

  getPendingImportPath(): string | null {
    const value = this.pendingPath;
    this.pendingPath = null;
    return value;
  }

  cancelImport(): { ok: true } | { ok: false; error: string } {
    if (!this.job) return { ok: false, error: "Nothing is being imported." };
    if (this.job.notesStarted)
      return { ok: false, error: "It is too late to cancel: the notes are being written." };
    this.job.cancelled = true;
    this.job.cancel.abort(new CancelledError());
    return { ok: true };
  }

  get running(): boolean {
    return this.job !== null;
  }

  private throwIfCancelled(): void {
    if (this.job?.cancelled) throw new CancelledError();
  }

  async importAudioPath(filePath: unknown, window: ImportWindow): Promise<ImportAnswer> {
    if (typeof filePath !== "string" || filePath === "")
      return { ok: false, error: "No file path was given." };
    const name = path.basename(filePath);
    const extension = path.extname(name).slice(1).toLowerCase();
    if (!(IMPORT_EXTENSIONS as readonly string[]).includes(extension)) {
      return {
        ok: false,
        error: `"${name}" is not a file this app can import. Please choose a WAV, MP3, M4A, FLAC, OGG, AAC or WebM recording.`,
      };
    }
    if (this.job) return { ok: false, error: "An import is already running." };

    const stamp = Date.now();
    const wavPath = path.join(tempDir(), `corvanta-import-${stamp}.wav`);
    const mp3Path = path.join(this.meetingAudioDir, `meeting-${stamp}.mp3`);
    const job: ImportJobState = { cancelled: false, notesStarted: false, cancel: new AbortController() };
    const { signal } = job.cancel;
    this.job = job;
    let succeeded = false;
    const endNote = await this.ledger?.open({
      kind: "import",
      stamp,
      input: filePath,
      scratch: [wavPath],
      outputs: [mp3Path],
    });
    try {
      const stat = await fsp.stat(filePath).catch(() => {
        throw new Error(`"${name}" could not be found. It may have been moved or deleted.`);
      });
      log(`[main] Import started: ${name} (${extension}, ${(stat.size / 1_048_576).toFixed(1)} MB).`);

      window.onProgress("Reading the audio file…");
      let seconds: number;
      try {
        seconds = await getImportedAudioDuration(filePath, { signal });
      } catch (err) {
        if (signal.aborted) throw err;
        throw new Error(
          `"${name}" could not be read as audio. It may be damaged or not really a ${extension.toUpperCase()} recording.`,
        );
      }
      if (!(seconds >= 1)) throw new Error(`"${name}" is too short to transcribe.`);
      this.throwIfCancelled();

      window.onProgress("Preparing the audio…");
      await convertImportToMp3(filePath, mp3Path, { signal });
      this.throwIfCancelled();
      await convertImportToWav(filePath, wavPath, { signal });
      this.throwIfCancelled();

      const { text, segments } = await this.transcribe(
        wavPath,
        window.onProgress,
        window.offerFasterModel,
        signal,
      );
      this.throwIfCancelled();
      if (!text.trim()) throw new Error(`No speech was found in "${name}", so no meeting was saved.`);

      job.notesStarted = true;
      window.cancelNoLongerPossible();
      const result = await generateNotesAndSave(this.store, this.server, {
        rawTranscript: text,
        mp3Path,
        durationSeconds: seconds,
        createdAt: stat.mtime.toISOString(),
        segments,
        onProgress: window.onProgress,
      });
      succeeded = true;
      log(
        `[main] Import finished: ${name} became meeting ${result.meeting.id} (${Math.round(seconds)} s of audio).`,
      );

      if ((await window.isMinimized().catch(() => false)) && (await this.notificationsSupported())) {
        await window.notifyDone(IMPORT_DONE_NOTIFICATION).catch(() => undefined);
      }
      if (result.meeting.id !== null) {
        await window
          .openMeeting(result.meeting.id)
          .catch((err) => log(`[main] ERROR: could not open the imported meeting: ${errorMessage(err)}`));
      } else {
        log("[main] ERROR: import: meeting was saved but has no id, not navigating.");
        window.onProgress("Saved, but something went wrong opening it. Check Past Meetings on Home.");
      }
      return { ok: true, meeting: result.meeting, notesError: result.notesError };
    } catch (err) {
      if (err instanceof CancelledError || job.cancelled) {
        log("[main] Import cancelled by the person. Nothing was saved.");
        return { ok: false, cancelled: true };
      }
      log(`[main] ERROR: import failed: ${(err as Error)?.stack ?? errorMessage(err)}`);
      return { ok: false, error: sentenceFor(err) };
    } finally {
      this.job = null;
      await fsp.rm(wavPath, { force: true }).catch(() => undefined);
      if (!succeeded) await fsp.rm(mp3Path, { force: true }).catch(() => undefined);
      await endNote?.();
    }
  }
}
