// Importing audio files on the Home page: from the file picker or a known path (a drop),
// with progress on the status line and "Cancel Import" until the notes start.
import type { ImportResult } from "../../shared/contract.js";
import { notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { homeState } from "./homeState.js";
import { clearStatus, setStatus } from "./status.js";

let cancelAvailable = false;

const cancelButton = () => byId<HTMLButtonElement>("cancel-import");

export function importIsRunning(): boolean {
  return homeState.has("importing");
}

async function runImport(firstStatus: string, call: () => Promise<ImportResult>): Promise<void> {
  if (!homeState.begin("importing")) return;
  cancelAvailable = true;
  cancelButton().disabled = false;
  setStatus(firstStatus, true);

  let result: ImportResult;
  try {
    result = await call();
  } catch (error) {
    result = { ok: false, error: failureText(error) };
  }

  homeState.end("importing");
  cancelButton().hidden = true;
  reportResult(result);
}

function reportResult(result: ImportResult): void {
  if (result && "noFile" in result && result.noFile) clearStatus();
  else if (result && "cancelled" in result && result.cancelled)
    setStatus("Import cancelled. Nothing was saved.");
  else if (!result?.ok) {
    setStatus(`Import failed: ${failureText(result, "something went wrong.")}`, false, true);
  }
  // On success the core has already replaced this page with the new meeting's page.
}

/** "Import Audio…" and the import request without a pending file. */
export function startImport(): void {
  void runImport("Choose a recording to import…", () => notetaker.importAudio());
}

/** A file dropped on this page, or one handed over from another page. */
export function startImportWithPath(path: string): void {
  void runImport("Reading the audio file…", () => notetaker.importAudioPath(path));
}

function showProgress(text: string): void {
  setStatus(typeof text === "string" ? text : "", true);
  // The first progress text means the import has really begun: now it can be cancelled.
  if (importIsRunning() && cancelAvailable) cancelButton().hidden = false;
}

function pressCancel(): void {
  const button = cancelButton();
  if (button.disabled) return;
  button.disabled = true;
  setStatus("Stopping the import…", true);
  notetaker.cancelImport().catch((error: unknown) => console.warn("Could not cancel the import:", error));
}

export function initImport(): void {
  cancelButton().addEventListener("click", pressCancel);
  notetaker.onTranscribeProgress(showProgress);
  notetaker.onImportCancelAvailable((available) => {
    cancelAvailable = Boolean(available);
    if (!cancelAvailable) cancelButton().hidden = true;
  });
}

/** The page was opened to import: a path handed over by another page, else the picker. */
export async function runImportRequest(): Promise<void> {
  let path: string | null = null;
  try {
    path = await notetaker.getPendingImportPath();
  } catch (error) {
    console.warn("Could not read the pending import:", error);
  }
  if (typeof path === "string" && path) startImportWithPath(path);
  else startImport();
}
