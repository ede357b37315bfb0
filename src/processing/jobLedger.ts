/**
 * A note in the data folder for each running job, naming its input, its scratch files and its outputs,
 * so that the next start after a crash knows exactly what the job left behind: the scratch is removed,
 * an output no meeting refers to is removed, and the input is offered again. Only named files are
 * touched, never a folder scanned by pattern (the temporary folder is shared with other programs).
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { syncFileNow, syncFolder, writeFileDurably } from "../base/durableFiles.js";
import { log } from "../base/log.js";
import { errorMessage } from "../shared/errors.js";
import { keptTracksOf } from "./playback/playbackPipeline.js";
import { trackFileName } from "./recordingSpool.js";
import { isChunkFileOf } from "./whisper/chunkFiles.js";

export interface JobEntry {
  kind: "recording" | "import";
  stamp: number;
  /** The job's raw input: a recording's folder or file, or an imported file. */
  input: string;
  scratch: string[];
  outputs: string[];
}

const ENTRY_PATTERN = /^job-(\d+)\.json$/;

function isEntry(value: unknown): value is JobEntry {
  const entry = value as JobEntry;
  const paths = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === "string");
  return (
    (entry?.kind === "recording" || entry?.kind === "import") &&
    Number.isSafeInteger(entry.stamp) &&
    typeof entry.input === "string" &&
    paths(entry.scratch) &&
    paths(entry.outputs)
  );
}

export class JobLedger {
  constructor(readonly dir: string) {}

  private fileOf(stamp: number): string {
    return path.join(this.dir, `job-${stamp}.json`);
  }

  /** Notes a job as running; the answer removes the note when the job has ended either way. */
  async open(entry: JobEntry): Promise<() => Promise<void>> {
    const file = this.fileOf(entry.stamp);
    try {
      await fsp.mkdir(this.dir, { recursive: true });
      // Through to the disk, name and all, so the note outlives a power cut.
      await writeFileDurably(file, JSON.stringify(entry));
      await syncFolder(this.dir);
    } catch (err) {
      // The job itself can still run; only its clean-up after a crash is lost.
      log(`[main] WARN: could not note the running job in ${this.dir}: ${errorMessage(err)}`);
    }
    return () => fsp.rm(file, { force: true }).catch(() => undefined);
  }

  /** Notes of jobs that never ended, oldest first; unreadable notes are removed. */
  leftBehind(): JobEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const entries: JobEntry[] = [];
    for (const name of names.filter((n) => ENTRY_PATTERN.test(n)).sort()) {
      const file = path.join(this.dir, name);
      try {
        const entry = JSON.parse(fs.readFileSync(file, "utf8"));
        if (isEntry(entry)) entries.push(entry);
        else throw new Error("not a job note");
      } catch (err) {
        log(`[main] WARN: removed an unreadable job note ${file} (${errorMessage(err)}).`);
        fs.rmSync(file, { force: true });
      }
    }
    return entries;
  }

  forget(stamp: number): void {
    fs.rmSync(this.fileOf(stamp), { force: true });
  }
}

/** The chunk files transcription cuts from a scratch WAV, and their transcripts ("x-chunk3.wav.csv"). */
function chunksOf(wav: string): string[] {
  try {
    return fs
      .readdirSync(path.dirname(wav))
      .filter((name) => isChunkFileOf(wav, name))
      .map((name) => path.join(path.dirname(wav), name));
  } catch {
    return [];
  }
}

/** A raw recording's separate tracks: in its folder, or beside a kept file ("x.webm" → "x.mic.webm"). */
function tracksOfInput(input: string): { mic: string; system: string } {
  if (isFolder(input))
    return { mic: path.join(input, trackFileName("mic")), system: path.join(input, trackFileName("system")) };
  const stem = input.replace(/\.webm$/i, "");
  return { mic: `${stem}.mic.webm`, system: `${stem}.system.webm` };
}

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A recording whose meeting was saved before the crash: the steps after the save are done now (its
 * tracks kept beside the meeting, then its raw files removed), so it is never offered, or made, again.
 */
function finishSavedRecording(entry: JobEntry, meetingAudio: string): void {
  const wasFolder = isFolder(entry.input);
  const tracks = tracksOfInput(entry.input);
  const kept = keptTracksOf(meetingAudio);
  try {
    if (fs.existsSync(tracks.mic) && fs.existsSync(tracks.system)) {
      fs.mkdirSync(path.dirname(kept.mic), { recursive: true });
      for (const which of ["mic", "system"] as const) {
        if (fs.existsSync(kept[which])) continue;
        fs.copyFileSync(tracks[which], kept[which]);
        syncFileNow(kept[which]);
      }
    }
    fs.rmSync(entry.input, { recursive: true, force: true });
    if (!wasFolder) for (const track of Object.values(tracks)) fs.rmSync(track, { force: true });
  } catch (err) {
    log(`[main] WARN: could not finish the clean-up of saved recording ${entry.input}: ${errorMessage(err)}`);
  }
}

/**
 * At start: removes what interrupted jobs left (scratch, and outputs no meeting refers to), and gives
 * the interrupted imports whose file is still there, to be offered again. A job whose meeting was
 * saved (its audio is a meeting's) is finished instead, never offered. Interrupted recordings are
 * found by their own folders.
 */
export function sweepInterruptedJobs(ledger: JobLedger, isReferenced: (file: string) => boolean): JobEntry[] {
  const imports: JobEntry[] = [];
  for (const entry of ledger.leftBehind()) {
    const savedAudio = entry.outputs.find(isReferenced);
    const removed: string[] = [];
    const remove = (file: string) => {
      try {
        if (!fs.existsSync(file)) return;
        fs.rmSync(file, { force: true });
        removed.push(path.basename(file));
      } catch (err) {
        log(`[main] WARN: could not remove ${file} left by an interrupted job: ${errorMessage(err)}`);
      }
    };
    for (const file of entry.scratch) [file, ...chunksOf(file)].forEach(remove);
    for (const file of entry.outputs) if (!isReferenced(file)) remove(file);
    if (savedAudio !== undefined && entry.kind === "recording") finishSavedRecording(entry, savedAudio);
    log(
      `[main] An interrupted ${entry.kind} job (${entry.stamp}) was found${savedAudio === undefined ? "" : " after its meeting was saved"}; removed ${removed.length ? removed.join(", ") : "nothing"}.`,
    );
    if (savedAudio === undefined && entry.kind === "import" && fs.existsSync(entry.input))
      imports.push(entry);
    else ledger.forget(entry.stamp);
  }
  return imports;
}
