/**
 * The coupling fit shared out band by band to worker threads, so that the re-learning of a long recording
 * does not hold the cleaning up for the whole fit. Each band is fitted exactly as on one thread.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { FitLimits, LearnedModel } from "../../audio/echo/fit.js";
import { B, HOP, P, SR } from "../../audio/echo/tables.js";
import { type CouplingFit, fitInTurns } from "../../audio/echoFitting.js";
import type { FitRequest } from "./fitWorker.js";

const MAX_WORKERS = 4;
/** Fits of fewer frames (a minute) take less time on this thread than starting the workers. */
const SHARED_FIT_FRAMES = Math.round((60 * SR) / HOP);

/** In the built core the worker is the bundle beside it; from the sources it is loaded through tsx. */
function startWorker(): Worker {
  if (!import.meta.url.endsWith(".ts")) {
    return new Worker(new URL("./fitWorker.mjs", import.meta.url), { execArgv: [] });
  }
  const file = JSON.stringify(new URL("./fitWorker.ts", import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return new Worker(`import(${tsx}).then(({ tsImport }) => tsImport(${file}, ${file}))`, {
    eval: true,
    execArgv: [],
  });
}

function shares(workers: number): Array<{ from: number; to: number }> {
  const out: Array<{ from: number; to: number }> = [];
  for (let k = 0; k < workers; k++) {
    out.push({ from: Math.round((k * B) / workers), to: Math.round(((k + 1) * B) / workers) });
  }
  return out;
}

function fitOn(worker: Worker, request: FitRequest): Promise<LearnedModel> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (model: LearnedModel) => {
      done();
      resolve(model);
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`the fitting worker stopped (exit ${code})`));
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
    worker.postMessage(request);
  });
}

/**
 * The values in shared memory, in the buffer of the last fit when it is the same size. A worker lets go of
 * a fit's buffer only at its own next collection, which may be many fits later: fresh buffers would pile up.
 */
function shared(values: Float32Array, last: Float32Array | null): Float32Array {
  const out =
    last?.length === values.length ? last : new Float32Array(new SharedArrayBuffer(values.byteLength));
  out.set(values);
  return out;
}

/** The rows of every part in one model; the parts agree on everything but their bands. */
function joined(parts: LearnedModel[], bands: Array<{ from: number; to: number }>): LearnedModel {
  const first = parts[0];
  if (!first.g) return first;
  const g = new Float32Array(B * P);
  const noiseFloor = new Float64Array(B);
  parts.forEach((part, k) => {
    if (!part.g) return;
    const { from, to } = bands[k];
    g.set(part.g.subarray(from * P, to * P), from * P);
    noiseFloor.set(part.noiseFloor.subarray(from, to), from);
  });
  return { g, usedFrames: first.usedFrames, noiseFloor };
}

/**
 * Worker threads for one cleaning, started at the first long fit (or ahead of it) and ended by `close`. When
 * a worker cannot be had or fails, that fit and every later one run on this thread instead, with the same
 * result.
 */
export class FitWorkers {
  private workers: Worker[] | null = null;
  /** Set after a failure and by `close`: from then on every fit runs on this thread. */
  private onThisThread = false;
  /** The band powers of the last shared fit, as the workers read them. */
  private pm: Float32Array | null = null;
  private pr: Float32Array | null = null;

  constructor(
    private readonly count = Math.min(MAX_WORKERS, Math.max(0, os.availableParallelism() - 1)),
    private readonly start: () => Worker = startWorker,
  ) {}

  /** Starts the workers ahead of the first fit when a recording this long will need them. */
  prepareFor(recordingSeconds: number | undefined): void {
    if (this.sharing((recordingSeconds ?? 0) * (SR / HOP))) this.started();
  }

  readonly fit: CouplingFit = async (pm, pr, frames, limits) => {
    if (!this.sharing(frames)) return fitInTurns(pm, pr, frames, limits);
    try {
      return await this.shared(pm, pr, frames, limits);
    } catch {
      this.close();
      return fitInTurns(pm, pr, frames, limits);
    }
  };

  /** Whether a fit of this many frames goes to the workers. */
  private sharing(frames: number): boolean {
    return frames >= SHARED_FIT_FRAMES && this.count >= 2 && !this.onThisThread;
  }

  private started(): Worker[] {
    if (!this.workers) {
      this.workers = Array.from({ length: this.count }, () => {
        const worker = this.start();
        // A failure between fits is heard at the next one; idle workers must not keep the process alive.
        worker.on("error", () => {
          this.onThisThread = true;
        });
        worker.unref();
        return worker;
      });
    }
    return this.workers;
  }

  /** Ends the workers; a fit still to come (work winding down after a failure) starts no new ones. */
  close(): void {
    this.onThisThread = true;
    for (const worker of this.workers ?? []) void worker.terminate();
    this.workers = null;
  }

  private async shared(
    pm: Float32Array,
    pr: Float32Array,
    frames: number,
    limits?: FitLimits,
  ): Promise<LearnedModel> {
    const workers = this.started();
    const bands = shares(workers.length);
    // One copy of the band powers that every worker reads, instead of one copy each. A cleaning fits one
    // at a time, so the last fit's buffers are free again.
    const sharedPm = shared(pm, this.pm);
    const sharedPr = shared(pr, this.pr);
    this.pm = sharedPm;
    this.pr = sharedPr;
    for (const worker of workers) worker.ref();
    try {
      const parts = await Promise.all(
        workers.map((worker, k) =>
          fitOn(worker, { pm: sharedPm, pr: sharedPr, frames, limits, bands: bands[k] }),
        ),
      );
      return joined(parts, bands);
    } finally {
      for (const worker of workers) worker.unref();
    }
  }
}
