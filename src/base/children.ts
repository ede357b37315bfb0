import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { findOnPath } from "./binaries.js";

let launcher: readonly string[] | null | undefined;

/**
 * Linux's setpriv with the parent-death signal: a child started through it is killed by the kernel
 * when the core dies, SIGKILL included, so no whisper-cli or ffmpeg works on for nobody. Null where
 * there is none, or it is too old to know the option (it would fail every child).
 */
function deathSignalLauncher(): readonly string[] | null {
  if (launcher !== undefined) return launcher;
  const setpriv = process.platform === "linux" ? findOnPath("setpriv") : null;
  const help = setpriv ? spawnSync(setpriv, ["--help"], { encoding: "utf8" }).stdout : "";
  launcher = setpriv && /--pdeathsig/.test(help ?? "") ? [setpriv, "--pdeathsig", "KILL", "--"] : null;
  return launcher;
}

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The command and arguments that start one of our programs so that it ends with the core, where the
 * system allows it; the pid is the program's own, as the launcher becomes it. A program that is not
 * there is started as is, so its failure to start reads the same.
 */
export function tiedToCore(program: string, args: readonly string[]): [string, string[]] {
  const prefix = deathSignalLauncher();
  if (!prefix || !isExecutableFile(program)) return [program, [...args]];
  return [prefix[0], [...prefix.slice(1), program, ...args]];
}

/** Child processes (ffmpeg, whisper-cli) that an import's Cancel or the app's quit may stop. */
export const liveChildren = new Set<ChildProcess>();

/** Registers a child until it has closed or failed to start. */
export function trackChild<T extends ChildProcess>(child: T): T {
  liveChildren.add(child);
  const forget = () => liveChildren.delete(child);
  child.once("close", forget);
  child.once("error", forget);
  return child;
}

/** Stops every registered child; one that has already ended is skipped. Answers how many were signalled. */
export function stopLiveChildren(): number {
  let stopped = 0;
  for (const child of liveChildren) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      if (child.kill("SIGKILL")) stopped++;
    } catch {
      // it ended between the check and the signal
    }
  }
  return stopped;
}

export interface AbortWatch {
  /** The signal's reason once it has fired, so the run fails with it when its child has closed. */
  reason(): unknown;
  forget(): void;
}

/** Ends `child` when its job's signal fires; the run still ends on the child's close, so nothing outlives it. */
export function endOnAbort(child: ChildProcess, signal: AbortSignal | undefined): AbortWatch {
  let reason: unknown;
  if (!signal) return { reason: () => undefined, forget: () => undefined };
  const onAbort = () => {
    reason = signal.reason;
    child.kill("SIGKILL");
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  return { reason: () => reason, forget: () => signal.removeEventListener("abort", onAbort) };
}

/** Whether a process with this id runs (one of another user's counts). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Puts a child at the lowest scheduling priority, so work that can wait (the live transcript) never
 * takes a core from the recording or the pages; where the system refuses, it runs as it is.
 */
export function lowerPriority<T extends ChildProcess>(child: T): T {
  if (child.pid === undefined) return child;
  try {
    os.setPriority(child.pid, os.constants.priority.PRIORITY_LOW);
  } catch {
    // not allowed here: it keeps the normal priority
  }
  return child;
}
