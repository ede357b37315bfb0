/**
 * A note in the data folder of the llama-server we started: its pid, our binary's path and the pid of
 * the app that owns it. Where the server cannot be tied to the core's life (no launcher for it), a
 * crashed run leaves it running and the note behind; the next start ends that server before it checks
 * the port, and never touches a process that is not ours.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { isProcessRunning } from "../../base/children.js";
import { log } from "../../base/log.js";
import { errorMessage } from "../../shared/errors.js";

interface ServerNote {
  pid: number;
  binary: string;
  ownerPid: number;
}

function readNote(noteFile: string): ServerNote | null {
  try {
    const note = JSON.parse(fs.readFileSync(noteFile, "utf8"));
    return Number.isInteger(note?.pid) && typeof note?.binary === "string" && Number.isInteger(note?.ownerPid)
      ? note
      : null;
  } catch {
    return null;
  }
}

export function recordServer(noteFile: string, pid: number, binary: string): void {
  try {
    fs.mkdirSync(path.dirname(noteFile), { recursive: true });
    fs.writeFileSync(noteFile, JSON.stringify({ pid, binary: resolved(binary), ownerPid: process.pid }));
  } catch (err) {
    log(`[main] WARN: could not note the llama-server's process id: ${errorMessage(err)}`);
  }
}

export function forgetServer(noteFile: string, pid: number): void {
  if (readNote(noteFile)?.pid === pid) fs.rmSync(noteFile, { force: true });
}

function resolved(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** The program a process runs, where the system tells it without extra tools; null elsewhere. */
function programOf(pid: number): string | null {
  try {
    if (process.platform === "linux") return fs.readlinkSync(`/proc/${pid}/exe`);
    if (process.platform === "darwin")
      return execFileSync("ps", ["-p", String(pid), "-o", "comm="], { encoding: "utf8" }).trim() || null;
  } catch {
    // gone, or not ours to look at
  }
  return null;
}

/** Ends a server left by a crashed run of ours: its owner is gone and it still runs our binary. */
export async function endStaleServer(noteFile: string, binary: string): Promise<void> {
  const note = readNote(noteFile);
  if (!note || note.ownerPid === process.pid || isProcessRunning(note.ownerPid)) return;
  fs.rmSync(noteFile, { force: true });
  if (!isProcessRunning(note.pid) || note.binary !== resolved(binary) || programOf(note.pid) !== note.binary)
    return;
  log(`[main] WARN: ending a llama-server (pid ${note.pid}) left running by an earlier run of the app.`);
  try {
    process.kill(note.pid, "SIGKILL");
  } catch (err) {
    log(`[main] WARN: could not end the old llama-server: ${errorMessage(err)}`);
    return;
  }
  // The port is free only once the process is gone.
  for (let i = 0; i < 100 && isProcessRunning(note.pid); i++) await new Promise((r) => setTimeout(r, 50));
}
