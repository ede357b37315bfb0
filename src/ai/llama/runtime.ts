/**
 * The one llama-server of a run: the model fetch, the child process, its readiness and the waits
 * on it. The app uses one instance (server.ts); tests make their own with a free port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { llamaBinaryPath } from "../../base/binaries.js";
import { tiedToCore } from "../../base/children.js";
import { log } from "../../base/log.js";
import type { ModelFetch } from "../../base/modelFetch.js";
import { computeThreads } from "../../base/threads.js";
import { errorMessage } from "../../shared/errors.js";
import { LlamaClient } from "./chat.js";
import {
  DEFAULT_WAIT_MESSAGE,
  HEALTH_CHECK_TIMEOUT_MS,
  HEALTH_DEADLINE_MS,
  HEALTH_POLL_INTERVAL_MS,
  LLAMA_CONTEXT_TOKENS,
  LLAMA_HOST,
  LLAMA_PORT,
  PROGRESS_TICK_MS,
  STILL_WORKING_AFTER_MS,
} from "./config.js";
import { llamaModelFetch, type ModelSource } from "./model.js";
import { serverOutputEntry } from "./serverOutput.js";
import { endStaleServer, forgetServer, recordServer } from "./serverRecord.js";

export type ProgressText = (text: string) => void;

export interface LlamaRuntimeOptions {
  port: number;
  host: string;
  serverPath: () => string;
  /** Read when the fetch starts, so a changed download setting applies to the next run's fetch. */
  modelSource: () => ModelSource;
  /** Where the started server's pid is noted, so the next start can end one a crash left running. */
  serverNote: string;
  platform: NodeJS.Platform;
  healthIntervalMs: number;
  healthDeadlineMs: number;
  healthCheckTimeoutMs: number;
  progressTickMs: number;
  stillWorkingAfterMs: number;
  /** llama-server's "-t": its computation's threads. */
  threads: number;
  /**
   * The key every request must carry. Fresh for each runtime unless given, and known only to this
   * process: without it the server refuses, so no web page the person opens can use it through 127.0.0.1.
   */
  apiKey?: string;
}

/** Everything but the folders, which start-up passes in. */
export const APP_RUNTIME_OPTIONS: Omit<LlamaRuntimeOptions, "modelSource" | "serverNote"> = {
  port: LLAMA_PORT,
  host: LLAMA_HOST,
  serverPath: llamaBinaryPath,
  platform: process.platform,
  healthIntervalMs: HEALTH_POLL_INTERVAL_MS,
  healthDeadlineMs: HEALTH_DEADLINE_MS,
  healthCheckTimeoutMs: HEALTH_CHECK_TIMEOUT_MS,
  progressTickMs: PROGRESS_TICK_MS,
  stillWorkingAfterMs: STILL_WORKING_AFTER_MS,
  threads: computeThreads(),
};

export const HEALTH_TIMEOUT_MESSAGE =
  "Timed out waiting for the local AI model to become ready (this can take a while on the very first run while it downloads).";

const STILL_WORKING_SUFFIX =
  " (Still working, this can take longer on older computers, minimize this window and check back later.)";

export function startFailureMessage(reason: string, platform: NodeJS.Platform): string {
  return `Couldn't start llama-server (${reason}). ${serverInstallAdvice(platform)}`;
}

export function portTakenMessage(port: number): string {
  return `Couldn't start llama-server: port ${port} on this computer is already in use by another program. Close that program, then restart Corvanta Notetaker.`;
}

/** What to do when llama-server is missing or broken, on this platform. */
export function serverInstallAdvice(platform: NodeJS.Platform): string {
  if (platform === "win32")
    return "This is bundled with the app, so this points to a corrupted or incomplete install — try reinstalling.";
  if (platform === "darwin") return "Is it installed? Try: brew install llama.cpp";
  return "Is it installed? Run npm start in the app's folder, which builds it, or put llama-server on the search path.";
}

/**
 * What llama-server says when the model file is the problem, not the program. Its log is written by a
 * thread of its own, so the last lines ("exiting due to model loading error") can be lost at exit.
 */
const MODEL_LOAD_FAILED =
  /failed to load model|error loading model|failed to create.?context|model loading error/;
const OUT_OF_MEMORY = /failed to allocate|out of memory|cannot allocate/i;
/** How much of the server's latest output is kept to tell why it stopped. */
const KEPT_OUTPUT_CHARS = 4000;

export const MODEL_MEMORY_MESSAGE =
  'The notes model needs more memory than this computer has free, so the AI engine could not load it. Close other programs and press Retry, or choose a smaller model with "Use a model file I already have…" in the AI models panel.';
export const MODEL_UNLOADABLE_MESSAGE =
  'The AI engine could not load the notes model: the file may be damaged, incomplete, or not a model it can run. Choose another file with "Use a model file I already have…" in the AI models panel, or delete it from the models folder so that it is downloaded again.';

/** Why the server stopped before it was ready, in a sentence with the way forward. */
export function stoppedBeforeReadyMessage(reason: string, output: string, platform: NodeJS.Platform): string {
  if (!MODEL_LOAD_FAILED.test(output)) return startFailureMessage(reason, platform);
  return OUT_OF_MEMORY.test(output) ? MODEL_MEMORY_MESSAGE : MODEL_UNLOADABLE_MESSAGE;
}

export const SERVER_DIED_MESSAGE =
  "The local AI engine stopped unexpectedly twice. It will be started again the next time notes or answers are needed.";

/** The progress text of one tick of a wait: the model's download while it runs, else the base message. */
export function waitProgressText(
  baseMessage: string,
  modelSentence: string | null,
  elapsedMs: number,
  stillWorkingAfterMs: number,
): string {
  if (modelSentence !== null) return modelSentence;
  return elapsedMs >= stillWorkingAfterMs ? baseMessage + STILL_WORKING_SUFFIX : baseMessage;
}

/** True when nothing listens on the port yet; we bind it briefly ourselves to find out. */
function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** One GET of the server: its status and body, or null when it did not answer in time. */
function getFromServer(
  where: { port: number; host: string },
  route: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = http.get({ ...where, path: route, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", () => resolve(null));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on("error", () => resolve(null));
  });
}

/** "/health" answers 2xx. */
async function healthIsOk(port: number, host: string, timeoutMs: number): Promise<boolean> {
  const answer = await getFromServer({ port, host }, "/health", timeoutMs);
  return answer !== null && answer.status >= 200 && answer.status < 300;
}

/** The context of one request ("/props": default_generation_settings.n_ctx); the asked size when unknown. */
async function slotContextTokens(
  port: number,
  host: string,
  apiKey: string,
  timeoutMs: number,
): Promise<number> {
  const answer = await getFromServer({ port, host }, "/props", timeoutMs, {
    Authorization: `Bearer ${apiKey}`,
  });
  try {
    const n = JSON.parse(answer?.body ?? "")?.default_generation_settings?.n_ctx;
    return Number.isSafeInteger(n) && n > 0 ? Math.min(n, LLAMA_CONTEXT_TOKENS) : LLAMA_CONTEXT_TOKENS;
  } catch {
    return LLAMA_CONTEXT_TOKENS;
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
  settled: boolean;
  failed: boolean;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting yet; a failure must still never go unhandled.
  promise.catch(() => undefined);
  const d: Deferred = {
    promise,
    settled: false,
    failed: false,
    resolve: () => {
      if (d.settled) return;
      d.settled = true;
      resolve();
    },
    reject: (err) => {
      if (d.settled) return;
      d.settled = true;
      d.failed = true;
      reject(err);
    },
  };
  return d;
}

export class LlamaRuntime {
  private readonly options: LlamaRuntimeOptions;
  /** The notes model's download, shown on the set-up panel. */
  readonly model: ModelFetch;
  private readonly apiKey: string;
  /** The tokens one request may hold, as the running server reports it (the model may cap the asked size). */
  private contextTokens = LLAMA_CONTEXT_TOKENS;
  private readiness: Deferred | null = null;
  private child: ChildProcess | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private ready = false;
  /** Restarts after the server died once it was ready; one is allowed, then the death is reported. */
  private restarts = 0;
  /** The second death is answered to the next use once; the use after that starts the server again. */
  private deathToReport = false;

  constructor(
    options: Partial<LlamaRuntimeOptions> & Pick<LlamaRuntimeOptions, "modelSource" | "serverNote">,
  ) {
    this.options = { ...APP_RUNTIME_OPTIONS, ...options };
    this.apiKey = options.apiKey ?? randomBytes(32).toString("base64url");
    this.model = llamaModelFetch(() => this.options.modelSource());
    // Retry on the panel after a model that would not load, or another file: load it again now.
    this.model.onRetryAfterUnusable(() => {
      if (!this.ready) this.start().catch(() => undefined);
    });
  }

  /** True while the server answers: set by its first health answer, cleared when it stops. */
  get isReady(): boolean {
    return this.ready;
  }

  /** A chat client of this server, carrying its key. */
  client(timeoutMs?: number): LlamaClient {
    return new LlamaClient(
      `http://${this.options.host}:${this.options.port}`,
      timeoutMs,
      this.apiKey,
      () => this.contextTokens,
    );
  }

  /** The running server process, if any. */
  get process(): ChildProcess | null {
    return this.child;
  }

  /** The model file's path; callers share a running download, and a failed one is tried again. */
  ensureModel(): Promise<string> {
    return this.model.ensure();
  }

  /** The server's readiness: callers share a running or good start; after a failure, the next use tries again. */
  start(): Promise<void> {
    if (this.readiness && (!this.readiness.failed || this.deathToReport)) {
      this.deathToReport = false;
      return this.readiness.promise;
    }
    if (this.stopped) return Promise.reject(new Error("The app is closing."));
    const readiness = deferred();
    this.readiness = readiness;
    readiness.promise.then(
      () => {
        this.ready = true;
        this.model.reportUsable();
      },
      () => undefined,
    );
    this.launch(readiness).catch((err) =>
      readiness.reject(err instanceof Error ? err : new Error(String(err))),
    );
    return readiness.promise;
  }

  private async launch(readiness: Deferred): Promise<void> {
    const modelPath = await this.ensureModel();
    if (this.stopped) throw new Error("The app is closing.");
    const { port, host, platform } = this.options;
    const serverPath = this.options.serverPath();
    await endStaleServer(this.options.serverNote, serverPath);
    // Another program on our port would answer our health checks and receive the transcripts.
    if (!(await portIsFree(port, host))) {
      log(`[main] ERROR: llama-server not started: port ${port} is already in use by another program.`);
      throw new Error(portTakenMessage(port));
    }
    if (this.stopped) throw new Error("The app is closing.");
    const args = [
      "-m",
      modelPath,
      "--port",
      String(port),
      "-c",
      String(LLAMA_CONTEXT_TOKENS),
      "--host",
      host,
      "-t",
      String(this.options.threads),
    ];
    // Through the environment, not the arguments: another user's `ps` shows arguments.
    const child = spawn(...tiedToCore(serverPath, args), {
      env: { ...process.env, LLAMA_API_KEY: this.apiKey },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    this.child = child;
    const killAtExit = () => child.kill("SIGKILL");
    process.once("exit", killAtExit);
    let output = "";
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        log(serverOutputEntry(chunk));
        output = (output + chunk).slice(-KEPT_OUTPUT_CHARS);
      });
    }
    child.once("error", (err) => {
      process.removeListener("exit", killAtExit);
      if (this.child === child) this.child = null;
      log(`[main] ERROR: llama-server failed to start: ${err.message}`);
      readiness.reject(new Error(startFailureMessage(err.message, platform)));
    });
    child.once("spawn", () => {
      if (child.pid !== undefined) recordServer(this.options.serverNote, child.pid, serverPath);
      this.pollHealth(readiness, child, Date.now());
    });
    child.once("close", (code, signal) => {
      process.removeListener("exit", killAtExit);
      if (child.pid !== undefined) forgetServer(this.options.serverNote, child.pid);
      if (this.child === child) this.child = null;
      this.clearPoll();
      if (child.pid === undefined) return;
      log(`[llama-server] process closed, code ${code ?? signal}`);
      const wasReady = readiness.settled && !readiness.failed;
      this.ready = false;
      // Whatever answers on the port now is not our server.
      const reason = code !== null ? `it stopped with exit code ${code}` : `it was stopped by ${signal}`;
      const stoppedMessage = stoppedBeforeReadyMessage(reason, output, platform);
      if (!readiness.settled && MODEL_LOAD_FAILED.test(output)) this.model.reportUnusable(stoppedMessage);
      readiness.reject(new Error(stoppedMessage));
      if (!wasReady || this.stopped || this.readiness !== readiness) return;
      if (this.restarts === 0) {
        this.restarts++;
        log("[main] WARN: llama-server stopped after it was ready; starting it once more.");
        this.readiness = null;
        this.start().catch(() => undefined);
      } else {
        log("[main] ERROR: llama-server stopped again after it was ready.");
        const reported = deferred();
        reported.reject(new Error(SERVER_DIED_MESSAGE));
        this.readiness = reported;
        this.deathToReport = true;
        this.restarts = 0;
      }
    });
  }

  /** Asks "/health" every interval until a 2xx answer, the deadline, or the end of our process. */
  private pollHealth(readiness: Deferred, child: ChildProcess, startedAt: number): void {
    const { port, host, healthIntervalMs, healthDeadlineMs, healthCheckTimeoutMs } = this.options;
    const ours = () => this.child === child && child.exitCode === null && child.signalCode === null;
    const check = async () => {
      this.pollTimer = null;
      if (readiness.settled || !ours()) return;
      const ok = await healthIsOk(port, host, healthCheckTimeoutMs);
      if (readiness.settled || !ours()) return;
      if (ok) {
        this.contextTokens = await slotContextTokens(port, host, this.apiKey, healthCheckTimeoutMs);
        if (readiness.settled || !ours()) return;
        log(`[main] llama-server is ready (${this.contextTokens} tokens a request).`);
        readiness.resolve();
      } else if (Date.now() - startedAt > healthDeadlineMs) {
        log("[main] ERROR: llama-server did not become ready in time.");
        readiness.reject(new Error(HEALTH_TIMEOUT_MESSAGE));
        // Nothing will use a server that missed its deadline; it must not hold the port or the memory.
        child.kill("SIGKILL");
      } else {
        this.pollTimer = setTimeout(check, healthIntervalMs);
      }
    };
    void check();
  }

  private clearPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Settles as the readiness does, sending `onProgress` the base message at once and a fresh text
   * every tick until then. Without `onProgress` it is the readiness itself.
   */
  waitWithProgress(onProgress?: ProgressText | null, baseMessage = DEFAULT_WAIT_MESSAGE): Promise<void> {
    const readiness = this.start();
    if (!onProgress) return readiness;
    const began = Date.now();
    const report = (text: string) => {
      try {
        onProgress(text);
      } catch (err) {
        log(`[main] WARN: a progress text could not be delivered: ${errorMessage(err)}`);
      }
    };
    report(baseMessage);
    if (this.ready || this.readiness?.settled) return readiness;
    const { progressTickMs, stillWorkingAfterMs } = this.options;
    const tick = setInterval(() => {
      report(
        waitProgressText(baseMessage, this.model.progressSentence(), Date.now() - began, stillWorkingAfterMs),
      );
    }, progressTickMs);
    const stopTicks = () => clearInterval(tick);
    readiness.then(stopTicks, stopTicks);
    return readiness;
  }

  /**
   * The Home page's start-up check: answers at once; while the server is not ready, progress texts
   * go to `push` in the background, ending with one null whether the server became ready or failed;
   * a failure's sentence then goes to `onFailure`.
   */
  checkReady(push: (text: string | null) => void, onFailure?: (message: string) => void): { ready: boolean } {
    if (this.ready) return { ready: true };
    const send = (text: string | null) => {
      try {
        push(text);
      } catch (err) {
        log(`[main] WARN: a start-up progress text could not be delivered: ${errorMessage(err)}`);
      }
    };
    // A model that failed in this run waits for Retry on the models panel, where its failure shows:
    // a visit to Home is no new attempt (a job that needs the model still tries again).
    const model = this.model.status();
    if (model.state === "failed") {
      setImmediate(() => {
        send(null);
        onFailure?.(model.text);
      });
      return { ready: false };
    }
    this.waitWithProgress(send, DEFAULT_WAIT_MESSAGE)
      .then(
        () => send(null),
        (err) => {
          send(null);
          // The failure stays in view; the next use of the engine tries again.
          onFailure?.(errorMessage(err));
        },
      )
      .catch((err) => log(`[main] WARN: a start-up failure could not be shown: ${errorMessage(err)}`));
    return { ready: false };
  }

  /** Kills the server (at quit). A readiness still open fails, so nobody waits on a server that is gone. */
  stop(): void {
    this.stopped = true;
    this.clearPoll();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    this.readiness?.reject(new Error("The local AI engine was stopped because the app is closing."));
  }
}
