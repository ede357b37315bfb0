/** Bringing an audio file recorded elsewhere into the library. */
import fsp from "node:fs/promises";
import path from "node:path";
import { sentenceFor } from "../base/failureText.js";
import { log } from "../base/log.js";
import { IMPORTABLE_TYPES } from "../shared/app.js";
import { errorMessage } from "../shared/errors.js";
import type { ModelId } from "../shared/modelSetup.js";
import { convertImportToMp3, convertImportToWav, getImportedAudioDuration } from "./ffmpeg.js";
import { generateNotesAndSave } from "./finishing.js";
import { type JobDeps, JobRun, type JobWindow, type SavedTexts, showSavedMeeting } from "./jobCore.js";

/** "an MP3", "an OGG", "a WAV", "a FLAC": the article goes by how the format's name is spoken. */
function withArticle(format: string): string {
  // The pattern matches capitals only, so the caller passes the extension in upper case.
  return `${/^[AEIOUM]/.test(format) ? "an" : "a"} ${format}`;
}
export const IMPORT_EXTENSIONS = IMPORTABLE_TYPES;
export const IMPORT_DONE_NOTIFICATION =
  "Your recording has been transcribed and summarized. Click to view it.";

/**
 * A meeting can be saved without notes: then `ok` is true and `notesError` holds the reason. A
 * cancel has its own shape, so it is not shown as an error.
 */
export type ImportAnswer =
  | { ok: true; meeting: { id: number | null; createdAt: string }; notesError: string | null }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

const SAVED_TEXTS: SavedTexts = {
  notification: IMPORT_DONE_NOTIFICATION,
  notOpened: "Saved, but something went wrong opening it. Check Past Meetings on Home.",
  noIdLog: "[main] ERROR: import: meeting was saved but has no id, not navigating.",
  what: "imported",
};

/**
 * Used both as the abort reason, which the ffmpeg runs reject with, and as the error thrown
 * between steps, so one check in the import's catch recognises either.
 */
export class CancelledError extends Error {
  constructor() {
    super("The import was cancelled.");
    this.name = "CancelledError";
  }
}

interface ImportJobState {
  cancelled: boolean;
  /**
   * Set once and not reset within a job; from then on `cancelImport` refuses.
   */
  notesStarted: boolean;
  /** Ends this job's own ffmpeg and whisper-cli runs only. */
  cancel: AbortController;
}

/** Why a file is refused by its name alone ("talk.mp4"), or null when it may be imported. */
export function importRefusal(filePath: string): string | null {
  const name = path.basename(filePath);
  // "Talk.MP3" gives "mp3"; a name without an extension gives an empty string.
  const extension = path.extname(name).slice(1).toLowerCase();
  if ((IMPORT_EXTENSIONS as readonly string[]).includes(extension)) return null;
  return `"${name}" is not a file this app can import. Please choose a WAV, MP3, M4A, FLAC, OGG, AAC or WebM recording.`;
}

/** At most one import per application: its state and Cancel. */
export class Importer {
  private job: ImportJobState | null = null;

  /** The ledger's note of an import lets a start after a crash clear what it left and offer it again. */
  constructor(private readonly deps: JobDeps) {}

  /**
   * Only requests the stop: `running` stays true until the import itself has unwound and cleared
   * the job.
   */
  cancelImport(): { ok: true } | { ok: false; error: string } {
    if (!this.job) return { ok: false, error: "Nothing is being imported." };
    if (this.job.notesStarted)
      return { ok: false, error: "It is too late to cancel: the notes are being written." };
    // The flag covers the moments between steps, when nothing is listening to the signal; the
    // abort reaches the step that is running now.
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

  /** The audio is already the app's own, so a model still missing is waited for, not a failure. */
  private async waitForModel(id: ModelId, window: JobWindow, signal: AbortSignal): Promise<void> {
    const wait = this.deps.waitForModel;
    if (!wait) return;
    // Stays false when the wait never reports a model, so the window and the log hear nothing
    // about waiting.
    let waited = false;
    try {
      await wait(
        id,
        (model) => {
          if (!waited) log(`[main] Import waits for the ${id} model (${model.state}).`);
          waited = true;
          window.waitingForModel?.(model);
        },
        signal,
      );
    } finally {
      // In `finally`, so the window's waiting state is also cleared when the wait is cancelled or
      // fails.
      if (waited) window.waitingForModel?.(null);
    }
    if (waited) log(`[main] The ${id} model is ready; the import goes on.`);
  }

  /**
   * Checks made before the job is taken return their refusal directly. Inside the `try`, steps
   * throw instead, and the catch turns what they throw into an answer.
   */
  async importAudioPath(filePath: string, window: JobWindow): Promise<ImportAnswer> {
    if (filePath === "") return { ok: false, error: "No file path was given." };
    const refusal = importRefusal(filePath);
    if (refusal) return { ok: false, error: refusal };
    const name = path.basename(filePath);
    const extension = path.extname(name).slice(1).toLowerCase();
    // Nothing is awaited between this check and setting `this.job`, so two calls cannot both get
    // past it.
    if (this.job) return { ok: false, error: "An import is already running." };

    const job: ImportJobState = { cancelled: false, notesStarted: false, cancel: new AbortController() };
    const { signal } = job.cancel;
    this.job = job;
    const run = await JobRun.begin(this.deps, "import", filePath);
    const { wav: wavPath, mp3: mp3Path } = run;
    try {
      const stat = await fsp.stat(filePath).catch(() => {
        throw new Error(`"${name}" could not be found. It may have been moved or deleted.`);
      });
      log(`[main] Import started: a .${extension} file of ${(stat.size / 1_048_576).toFixed(1)} MB.`);

      window.onProgress("Reading the audio file…");
      let seconds: number;
      try {
        seconds = await getImportedAudioDuration(filePath, { signal });
      } catch (err) {
        // A cancel also makes the length probe fail; it is passed on as it is, not reworded as a
        // damaged file.
        if (signal.aborted) throw err;
        throw new Error(
          `"${name}" could not be read as audio. It may be damaged or not really ${withArticle(extension.toUpperCase())} recording.`,
        );
      }
      // The length arrives rounded to whole seconds: 0.4 s becomes 0 and is refused, 0.5 s becomes
      // 1 and passes. Written as a negation, the test also refuses NaN.
      if (!(seconds >= 1)) throw new Error(`"${name}" is too short to transcribe.`);
      this.throwIfCancelled();

      window.onProgress("Preparing the audio…");
      await convertImportToMp3(filePath, mp3Path, { signal });
      this.throwIfCancelled();
      // Made from the original file, not from the MP3, so speech recognition does not work on
      // audio that was compressed a second time.
      await convertImportToWav(filePath, wavPath, { signal });
      this.throwIfCancelled();
      await this.waitForModel("speech", window, signal);

      const { text, segments } = await this.deps.transcribe(
        wavPath,
        window.onProgress,
        window.offerFasterModel,
        signal,
      );
      this.throwIfCancelled();
      // Must come before `generateNotesAndSave`, which would save a meeting without speech and
      // only mark its notes as missing.
      if (!text.trim()) throw new Error(`No speech was found in "${name}", so no meeting was saved.`);
      // Waited for before `notesStarted` is set, so the person can still cancel during a long
      // wait.
      await this.waitForModel("notes", window, signal);
      this.throwIfCancelled();

      // No await separates this from the check above: a cancel either came earlier and was thrown,
      // or comes later and is refused. The signal is not passed on to the saving below.
      job.notesStarted = true;
      window.cancelNoLongerPossible();
      // A failure to write notes does not throw here; it comes back in `notesError` with the
      // meeting saved. No pause marks are given, so an import gets no chapters.
      const result = await generateNotesAndSave(this.deps, {
        rawTranscript: text,
        mp3Path,
        durationSeconds: seconds,
        createdAt: stat.mtime.toISOString(),
        segments,
        onProgress: window.onProgress,
      });
      // Reached only once the save has returned, so a failed save gets to `run.end()` without this
      // mark.
      run.meetingSaved();
      log(
        `[main] Imported a .${extension} file as meeting ${result.meeting.id} (${Math.round(seconds)} s of audio).`,
      );

      await showSavedMeeting(result.meeting.id, window, this.deps.notificationsSupported, SAVED_TEXTS);
      return { ok: true, meeting: result.meeting, notesError: result.notesError };
    } catch (err) {
      // The flag is tested too, because a step stopped by the abort may fail with an error of its
      // own.
      if (err instanceof CancelledError || job.cancelled) {
        log("[main] Import cancelled by the person. Nothing was saved.");
        return { ok: false, cancelled: true };
      }
      log(`[main] ERROR: import failed: ${(err as Error)?.stack ?? errorMessage(err)}`);
      return { ok: false, error: sentenceFor(err) };
    } finally {
      this.job = null;
      await run.end();
    }
  }
}
