/**
 * One model file the app downloads on first use: its state for the set-up panel, the one download
 * every waiting job shares, and the ways out of a failure (Retry, a file already on disk). A failed
 * attempt never sticks: the next use or Retry tries again, continuing the kept part.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../shared/errors.js";
import type { ModelId, ModelSetupItem, ModelState } from "../shared/modelSetup.js";
import {
  DownloadCancelledError,
  type DownloadOptions,
  downloadFailureMessage,
  downloadVerified,
} from "./download.js";
import { type Clock, DownloadRate, downloadProgressText, sizeText } from "./downloadRate.js";
import { log } from "./log.js";
import { type ModelFileKind, modelFileProblem } from "./modelFiles.js";

export interface ModelFetchSource {
  /** The final file's path. */
  file: string;
  url: string;
  digest?: DownloadOptions["digest"];
  /** A file counts as complete only when strictly larger than this. */
  minBytes: number;
}

export interface ModelFetchOptions {
  id: ModelId;
  /** "speech model" or "notes model", as it reads inside a sentence. */
  name: string;
  kind: ModelFileKind;
  /** The published file's size, shown before the download tells it. */
  expectedBytes: number;
  /** Read at each attempt, so changed download settings apply to the next one. */
  source: () => ModelFetchSource;
  /** How the log names this model, e.g. "Whisper model (small)". */
  logName: string;
  clock?: Clock;
}

export interface EnsureOptions {
  /** Progress sentences for the job that waits. */
  onProgress?: ((text: string) => void) | null;
  /** Polled while waiting; when it throws, the wait ends with its error (the download goes on). */
  throwIfCancelled?: () => void;
}

const CANCEL_POLL_MS = 500;
/** How often a waiting job looks for a model file put in place by hand. */
const FILE_POLL_MS = 2000;
const MB = 1_000_000;

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

export class ModelFetch {
  private attempt: Promise<string> | null = null;
  private abort: AbortController | null = null;
  private state: ModelState | null = null;
  private failure = "";
  private failedAt: number | null = null;
  private failedAttempts = 0;
  private received = 0;
  private total: number | null = null;
  private rate: DownloadRate;
  private readonly listeners = new Set<(stateChanged: boolean) => void>();
  private readonly waiting = new Set<(text: string) => void>();
  private lastState: ModelState | null = null;
  private lastWaitText = "";
  /** Why the file in place could not be used by its program (it loaded badly); cleared by Retry or a new file. */
  private unusable: string | null = null;
  private readonly retryListeners = new Set<() => void>();

  constructor(private readonly options: ModelFetchOptions) {
    this.rate = new DownloadRate(options.clock);
  }

  get id(): ModelId {
    return this.options.id;
  }

  /** Called on every change of state or progress; `stateChanged` tells the first from the second. */
  onChange(listener: (stateChanged: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const stateChanged = this.state !== this.lastState;
    this.lastState = this.state;
    for (const listener of this.listeners) {
      try {
        listener(stateChanged);
      } catch (err) {
        log(`[main] WARN: a model status listener failed: ${errorMessage(err)}`);
      }
    }
    if (this.state !== "downloading" && this.state !== "verifying") return;
    // Waiting jobs hear a sentence when it reads differently, not on every piece that arrives.
    const text = this.waitText();
    if (text === this.lastWaitText) return;
    this.lastWaitText = text;
    for (const send of this.waiting) send(text);
  }

  private isComplete(source: ModelFetchSource): boolean {
    return sizeOf(source.file) > source.minBytes;
  }

  /** What the set-up panel shows. */
  status(): ModelSetupItem {
    const source = this.options.source();
    const title = this.options.name[0].toUpperCase() + this.options.name.slice(1);
    const detail = `${path.basename(source.file)} · ${sizeText(this.total ?? this.options.expectedBytes)}`;
    const state: ModelState = this.state ?? (this.isComplete(source) ? "ready" : "missing");
    const fraction = state === "downloading" && this.total ? Math.min(1, this.received / this.total) : null;
    const item = { id: this.options.id, title, detail, state, fraction, text: this.stateText(state) };
    return state === "failed" && this.failedAt !== null
      ? { ...item, failedAt: new Date(this.failedAt).toISOString(), failedAttempts: this.failedAttempts }
      : item;
  }

  private stateText(state: ModelState): string {
    switch (state) {
      case "missing":
        return "Not downloaded yet.";
      case "downloading":
        return `Downloading… ${downloadProgressText(this.received, this.total, this.rate.bytesPerSecond())}`;
      case "verifying":
        return "Verifying the download…";
      case "ready":
        return "Ready.";
      case "failed":
        return this.failure;
    }
  }

  /** The sentence for a job that waits on this model while it downloads; null at other times. */
  progressSentence(): string | null {
    return this.attempt ? this.waitText() : null;
  }

  private waitText(): string {
    if (this.state === "verifying") return `Verifying the ${this.options.name}…`;
    const percent = this.total ? Math.floor((this.received / this.total) * 100) : null;
    const done = `${Math.floor(this.received / MB)} MB`;
    const amount = this.total ? `${percent}%, ${done} of ${Math.ceil(this.total / MB)} MB` : done;
    return `Downloading the ${this.options.name}… (${amount})`;
  }

  /**
   * The model file's path, downloading it first when missing. Callers share a running download and
   * each hears its progress; a failure is answered to those waiting and the next call tries again.
   */
  async ensure(options: EnsureOptions = {}): Promise<string> {
    const source = this.options.source();
    if (!this.attempt && this.isComplete(source)) return source.file;
    const attempt = this.attempt ?? this.begin(source);
    const send = options.onProgress;
    if (send) {
      this.waiting.add(send);
      send(this.waitText());
    }
    const done = () => {
      if (send) this.waiting.delete(send);
    };
    try {
      return await (options.throwIfCancelled ? this.cancellable(attempt, options.throwIfCancelled) : attempt);
    } finally {
      done();
    }
  }

  /**
   * For a job that can wait: resolves once the file is in place, however it gets there (a download,
   * Retry, a file the person already has, or one copied into the models folder by hand). A missing or
   * failed model is tried once more at the start; a failure then waits instead of failing the job.
   * `onStatus` hears the model's state at the start and on every change; the signal ends the wait.
   */
  async waitUntilReady(onStatus: (item: ModelSetupItem) => void, signal?: AbortSignal): Promise<void> {
    const ready = () => !this.attempt && this.unusable === null && this.isComplete(this.options.source());
    if (ready()) return;
    if (!this.attempt) this.ensure().catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      const report = () => {
        try {
          onStatus(this.status());
        } catch (err) {
          log(`[main] WARN: a model wait could not report: ${errorMessage(err)}`);
        }
      };
      const check = () => {
        if (!ready()) return report();
        finish();
        resolve();
      };
      const stopListening = this.onChange(check);
      // A file put in place by hand tells no listener.
      const poll = setInterval(check, FILE_POLL_MS);
      const abort = () => {
        finish();
        reject(signal?.reason);
      };
      const finish = () => {
        stopListening();
        clearInterval(poll);
        signal?.removeEventListener("abort", abort);
      };
      if (signal?.aborted) return abort();
      signal?.addEventListener("abort", abort, { once: true });
      report();
    });
  }

  private cancellable(attempt: Promise<string>, throwIfCancelled: () => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const poll = setInterval(() => {
        try {
          throwIfCancelled();
        } catch (err) {
          clearInterval(poll);
          reject(err);
        }
      }, CANCEL_POLL_MS);
      attempt.then(
        (file) => {
          clearInterval(poll);
          resolve(file);
        },
        (err) => {
          clearInterval(poll);
          reject(err);
        },
      );
    });
  }

  /** Retry from the panel: starts a download unless one runs or the file is in place. */
  retry(): void {
    const wasUnusable = this.clearUnusable();
    this.ensure().catch(() => undefined);
    if (wasUnusable) for (const listener of this.retryListeners) listener();
  }

  /** Called after Retry or a new file once the file in place was reported unusable, so its program tries again. */
  onRetryAfterUnusable(listener: () => void): void {
    this.retryListeners.add(listener);
  }

  /**
   * The file is complete but its program could not use it: the panel shows it failed with `message`
   * until Retry or another file, instead of calling it ready.
   */
  reportUnusable(message: string): void {
    if (this.attempt || !this.isComplete(this.options.source())) return;
    this.unusable = message;
    this.settle("failed", message);
  }

  /** Its program loaded the file after all. */
  reportUsable(): void {
    this.clearUnusable();
  }

  private clearUnusable(): boolean {
    if (this.unusable === null) return false;
    this.unusable = null;
    this.settle("ready", "");
    return true;
  }

  /** Stops a running download; its part is kept for the next attempt. */
  cancel(): void {
    this.abort?.abort();
  }

  private begin(source: ModelFetchSource): Promise<string> {
    const abort = new AbortController();
    this.abort = abort;
    this.received = Math.max(0, sizeOf(`${source.file}.download`));
    this.total = null;
    this.rate = new DownloadRate(this.options.clock);
    this.state = "downloading";
    log(`[main] ${this.options.logName} not cached — starting download.`);
    this.changed();
    const attempt = (async () => {
      await fsp.mkdir(path.dirname(source.file), { recursive: true });
      // An incomplete file under the final name is never used; the kept part lives beside it.
      await fsp.rm(source.file, { force: true });
      await downloadVerified({
        url: source.url,
        dest: source.file,
        minBytes: source.minBytes,
        digest: source.digest,
        kind: this.options.kind,
        signal: abort.signal,
        onProgress: ({ receivedBytes, totalBytes }) => {
          this.received = receivedBytes;
          this.total = totalBytes;
          this.rate.add(receivedBytes);
          this.changed();
        },
        onVerifying: () => {
          this.state = "verifying";
          this.changed();
        },
      });
      return source.file;
    })();
    attempt.then(
      () => {
        log(`[main] ${this.options.logName} download complete.`);
        this.settle("ready", "");
      },
      (err) => {
        const message =
          err instanceof DownloadCancelledError
            ? `The download of the ${this.options.name} was stopped. Retry continues it.`
            : downloadFailureMessage(this.options.name, err);
        log(`[main] ERROR: the ${this.options.name} is not available: ${errorMessage(err)}`);
        this.settle("failed", message);
      },
    );
    const answered = attempt.catch((err) => {
      throw err instanceof DownloadCancelledError
        ? err
        : new Error(downloadFailureMessage(this.options.name, err));
    });
    this.attempt = answered;
    return answered;
  }

  private settle(state: ModelState, failure: string): void {
    this.attempt = null;
    this.abort = null;
    this.state = state === "ready" ? null : state;
    this.failure = failure;
    this.failedAt = state === "failed" ? Date.now() : null;
    this.failedAttempts = state === "failed" ? this.failedAttempts + 1 : 0;
    this.changed();
  }

  /**
   * "Use a model file I already have…": checks the file is a model of the right kind and larger than
   * the size rule, then copies it into place (through a part file, so a failed copy leaves nothing
   * the app would load). Answers a sentence for the person when the file cannot be used.
   */
  async useLocalFile(chosen: string): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.attempt) return { ok: false, error: `The ${this.options.name} is being downloaded right now.` };
    const source = this.options.source();
    const name = path.basename(chosen);
    let head: Buffer;
    try {
      const handle = await fsp.open(chosen, "r");
      try {
        head = Buffer.alloc(8);
        await handle.read(head, 0, 8, 0);
      } finally {
        await handle.close();
      }
    } catch (err) {
      return { ok: false, error: `"${name}" could not be read: ${errorMessage(err)}` };
    }
    const problem = modelFileProblem(head, this.options.kind);
    if (problem) return { ok: false, error: `"${name}" ${problem}, so it was not used.` };
    if (sizeOf(chosen) <= source.minBytes)
      return { ok: false, error: `"${name}" is too small to be the complete ${this.options.name}.` };
    const part = `${source.file}.copy`;
    try {
      await fsp.mkdir(path.dirname(source.file), { recursive: true });
      await fsp.copyFile(chosen, part);
      await fsp.rename(part, source.file);
    } catch (err) {
      await fsp.rm(part, { force: true });
      const full = (err as NodeJS.ErrnoException).code === "ENOSPC";
      return {
        ok: false,
        error: full
          ? `"${name}" could not be copied: the disk is full. Free some space, then try again.`
          : `"${name}" could not be copied into the models folder: ${errorMessage(err)}`,
      };
    }
    log(`[main] ${this.options.logName} taken from a file on disk (${name}).`);
    const wasUnusable = this.unusable !== null;
    this.unusable = null;
    this.settle("ready", "");
    if (wasUnusable) for (const listener of this.retryListeners) listener();
    return { ok: true };
  }
}
