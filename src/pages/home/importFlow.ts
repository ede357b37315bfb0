// Importing audio files on the Home page: from the file picker (several at once) or dropped files,
// all into the core's import list, which this page shows as it stands.
import type { ImportQueueItem } from "../../shared/importQueue.js";
import { notetaker } from "../common/bridge.js";
import { failureText } from "../common/failureText.js";
import { setImportsRunning } from "../common/shell.js";
import { setImportsUnderWay } from "./homeState.js";
import { importsUnderWay, initImportList, renderImportList } from "./importList.js";
import { setStatus } from "./status.js";

async function queue(call: () => Promise<{ ok: boolean; error?: string; noFile?: true }>): Promise<void> {
  let answer: { ok: boolean; error?: string; noFile?: true };
  try {
    answer = await call();
  } catch (error) {
    answer = { ok: false, error: failureText(error) };
  }
  // The list shows what was added; only a call that added nothing has something to say here.
  if (!answer.ok && !answer.noFile)
    setStatus(`Import failed: ${failureText(answer, "something went wrong.")}`, false, true);
}

/** "Import Audio…" and the import request of another page. */
export function startImport(): void {
  void queue(() => notetaker.importAudio());
}

/** Files dropped on this page. */
export function startImportWithPaths(paths: string[]): void {
  void queue(() => notetaker.importAudioPaths(paths));
}

function show(items: ImportQueueItem[]): void {
  renderImportList(items);
  const underWay = importsUnderWay(items);
  setImportsUnderWay(underWay);
  setImportsRunning(underWay);
}

export async function initImport(): Promise<void> {
  initImportList();
  notetaker.onImportQueue(show);
  try {
    show(await notetaker.getImportQueue());
  } catch (error) {
    console.warn("Could not read the import list:", error);
  }
}
