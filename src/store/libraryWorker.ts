import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const SQLITE_MODULE = createRequire(import.meta.url).resolve("better-sqlite3");

/**
 * A worker thread for work on the library file that must not hold the event thread. Its source is
 * plain CommonJS, so it needs no compile step whatever runs the app; it gets the file and the path
 * of the SQLite module in `workerData`.
 */
export function libraryWorker(source: string, file: string): Worker {
  return new Worker(source, { eval: true, workerData: { file, module: SQLITE_MODULE } });
}
