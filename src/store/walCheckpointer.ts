/**
 * Folds the write-ahead log into the library file from a worker thread. A checkpoint copies megabytes
 * into the file and waits for the disk (tens of milliseconds, far more on a busy disk), so a bulk writer
 * turns the connection's own checkpoints off and hands them here, waiting without holding the event thread.
 */
import type { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { libraryWorker } from "./libraryWorker.js";

const CHECKPOINT_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
let db = null;
parentPort.on("message", (request) => {
  if (request === "close") {
    db?.close();
    db = null;
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    db ??= new Database(workerData.file, { fileMustExist: true });
    const [row] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ frames: row.log, copied: row.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Answer {
  frames?: number;
  copied?: number;
  closed?: boolean;
  error?: string;
}

class WalCheckpointer {
  private readonly worker: Worker;
  private waiting: ((answer: Answer) => void) | null = null;
  private exited = false;
  private lastFrames = 0;
  private lastWasComplete = true;

  constructor(file: string) {
    this.worker = libraryWorker(CHECKPOINT_SOURCE, file);
    this.worker.unref();
    const fail = (error: string) => this.answer({ error });
    this.worker.on("message", (answer: Answer) => this.answer(answer));
    this.worker.on("error", (err) => fail(err.message));
    this.worker.on("exit", (code) => {
      this.exited = true;
      fail(`the checkpoint worker stopped (exit code ${code})`);
    });
  }

  private answer(answer: Answer): void {
    const wake = this.waiting;
    this.waiting = null;
    wake?.(answer);
  }

  private ask(request: "checkpoint" | "close"): Promise<Answer> {
    if (this.exited) return Promise.resolve({ error: "the checkpoint worker has stopped" });
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage(request);
    });
  }

  /**
   * Copies every committed frame no reader still needs (the next write then starts the log afresh);
   * answers how many frames were written since the last checkpoint.
   */
  async checkpoint(): Promise<number> {
    const answer = await this.ask("checkpoint");
    if (answer.error !== undefined)
      throw new Error(`The library's log could not be folded in: ${answer.error}`);
    const frames = answer.frames ?? 0;
    // After a complete checkpoint the log restarts, so its frame count is all new; otherwise it grew on.
    const written = this.lastWasComplete ? frames : Math.max(0, frames - this.lastFrames);
    this.lastFrames = frames;
    this.lastWasComplete = frames === answer.copied;
    return written;
  }

  /** Closes the worker's connection first, so that the app's own close can remove the log. */
  async close(): Promise<void> {
    await this.ask("close");
    await this.worker.terminate();
  }
}

/** Rows written between two checkpoints: a megabyte or two of log. */
const CHECKPOINT_ROWS = 100_000;

/**
 * The log of a long run of writes on `db`, folded in by a worker every so many rows. Should the worker
 * fail, the connection checkpoints for itself again, as it does outside such a run.
 */
export class OffThreadCheckpoints {
  private rows = 0;
  private checkpointer: WalCheckpointer | null;
  private readonly ownLimit: number;
  private readonly frameBytes: number;
  /** Bytes of log written during the run, as counted by the checkpoints. */
  logBytes = 0;

  private constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.ownLimit = db.pragma("wal_autocheckpoint", { simple: true }) as number;
    // Each frame is a page and its 24-byte header.
    this.frameBytes = (db.pragma("page_size", { simple: true }) as number) + 24;
    db.pragma("wal_autocheckpoint = 0");
    this.checkpointer = new WalCheckpointer(file);
  }

  /** Null where the connection has no log file to fold in (a database in memory, another journal mode). */
  static start(db: Database.Database): OffThreadCheckpoints | null {
    if (db.memory || db.pragma("journal_mode", { simple: true }) !== "wal") return null;
    return new OffThreadCheckpoints(db, db.name);
  }

  /** After each transaction of the run; waits for a checkpoint once enough rows were written. */
  async wrote(rows: number): Promise<void> {
    this.rows += rows;
    if (this.rows < CHECKPOINT_ROWS) return;
    this.rows = 0;
    await this.fold();
  }

  private async fold(): Promise<void> {
    try {
      this.logBytes += ((await this.checkpointer?.checkpoint()) ?? 0) * this.frameBytes;
    } catch {
      await this.stopWorker();
    }
  }

  private async stopWorker(): Promise<void> {
    const checkpointer = this.checkpointer;
    this.checkpointer = null;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${this.ownLimit}`);
    await checkpointer?.close();
  }

  /** A last checkpoint, then the connection checkpoints for itself again. */
  async finish(): Promise<void> {
    if (this.db.open) await this.fold();
    await this.stopWorker();
  }
}
