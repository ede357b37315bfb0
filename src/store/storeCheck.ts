/**
 * The library's integrity check. It reads the whole file (seconds for a big library), so it runs on
 * a read-only connection in a worker thread, and before opening only when the last run may have left
 * the file half-written or when the file has not been opened by this version yet.
 */
import fs from "node:fs";
import { libraryWorker } from "./libraryWorker.js";

const CHECK_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
let answer;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    answer = { ok: db.pragma("quick_check", { simple: true }) === "ok" };
  } finally {
    db.close();
  }
} catch (err) {
  answer = { ok: false, error: String((err && err.message) || err) };
}
parentPort.postMessage(answer);
`;

export interface IntegrityAnswer {
  ok: boolean;
  /** Set when the file could not even be read. */
  error?: string;
}

/** Runs `PRAGMA quick_check` on the file without holding up the event thread. */
export function checkIntegrity(file: string): Promise<IntegrityAnswer> {
  return new Promise((resolve) => {
    const worker = libraryWorker(CHECK_SOURCE, file);
    worker.once("message", (answer: IntegrityAnswer) => resolve(answer));
    worker.once("error", (err) => resolve({ ok: false, error: err.message }));
    worker.once("exit", (code) => resolve({ ok: false, error: `the check stopped (exit code ${code})` }));
  });
}

/**
 * A write-ahead log left beside the file means the last run did not close the library (a clean close
 * folds the log in and removes it).
 */
export function lastRunLeftLog(file: string): boolean {
  try {
    return fs.statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}
