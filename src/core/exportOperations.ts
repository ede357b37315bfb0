/** Exporting a meeting: into a file the person picks in the save dialog, else into the Downloads folder. */
import fs from "node:fs";
import path from "node:path";
import { describeSpeakers, YOU_LABEL } from "../audio/speakerLabels.js";
import { placeFailureSentence } from "../base/failureText.js";
import { downloadsDir } from "../base/folders.js";
import { log } from "../base/log.js";
import type { AppWindow } from "../desktop/shell.js";
import type { Failure, Ok } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { EXPORT_EXTENSIONS, EXPORT_TYPE_NAMES, type ExportFormat } from "../shared/export.js";
import type { Meeting } from "../store/meetingColumns.js";
import type { MeetingStore } from "../store/store.js";
import { type ExportPiece, type ExportSource, exportText } from "./transcriptExport.js";

const MAX_NAME_LENGTH = 80;

/** The timed pieces with their speakers' names. */
function piecesOf(meeting: Meeting): ExportPiece[] {
  const other = describeSpeakers(meeting.transcript, meeting.otherSpeaker).other;
  const labelled = meeting.segments.some((piece) => piece.label !== undefined);
  return meeting.segments.map((piece) => ({
    start: piece.start,
    end: piece.end,
    text: piece.text,
    speaker: !labelled ? null : piece.label === YOU_LABEL ? YOU_LABEL : other,
  }));
}

function localDate(createdAt: string): string | null {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function exportSourceOf(meeting: Meeting): ExportSource {
  return {
    title: meeting.title?.trim() || "Meeting",
    dateText: localDate(meeting.createdAt),
    durationSeconds: meeting.durationSeconds,
    notes: meeting.notes,
    transcript: meeting.transcript,
    pieces: piecesOf(meeting),
  };
}

/** A file name every file system takes: no separators, reserved or control characters. */
export function safeFileName(text: string): string {
  const cleaned = text
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, MAX_NAME_LENGTH)
    .trim();
  return cleaned || "Meeting";
}

/** "name.ext", or "name (2).ext" and so on when that file is already there. */
function freeName(folder: string, base: string, extension: string): string {
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${base}.${extension}` : `${base} (${n}).${extension}`;
    if (!fs.existsSync(path.join(folder, name))) return name;
  }
}

interface ExportFile {
  id: number;
  format: ExportFormat;
  /** The file's name without its extension. */
  base: string;
  text: string;
}

function exportFileOf(store: MeetingStore, id: number, format: ExportFormat): ExportFile | Failure {
  const row = store.getMeeting(id);
  if (!row) return { ok: false, error: "This meeting could not be found. It may have been deleted." };
  const source = exportSourceOf(row);
  const base = safeFileName([source.title, source.dateText].filter(Boolean).join(" "));
  return { id: row.id, format, base, text: exportText(format, source) };
}

function saveInFolder(file: ExportFile, folder: string): Ok<{ fileName: string; folder: string }> | Failure {
  try {
    fs.mkdirSync(folder, { recursive: true });
    const fileName = freeName(folder, file.base, EXPORT_EXTENSIONS[file.format]);
    // "wx" never overwrites a file that appeared since the name was chosen.
    fs.writeFileSync(path.join(folder, fileName), file.text, { encoding: "utf8", flag: "wx" });
    log(`[main] Exported meeting ${file.id} as ${file.format}.`);
    return { ok: true, fileName, folder };
  } catch (err) {
    log(`[main] ERROR: export of meeting ${file.id} failed: ${errorMessage(err)}`);
    return {
      ok: false,
      error: `The file could not be saved in ${folder} (${errorMessage(err)}). Check that the folder exists and can be written to, then try again.`,
    };
  }
}

/** Saves the export in `folder` (the Downloads folder) under a name of its own. */
export function exportMeeting(
  store: MeetingStore,
  id: number,
  format: ExportFormat,
  folder = downloadsDir(),
): Ok<{ fileName: string; folder: string }> | Failure {
  const file = exportFileOf(store, id, format);
  return "text" in file ? saveInFolder(file, folder) : file;
}

export type ExportAnswer =
  Ok<{ fileName: string; folder: string; inDownloads: boolean }> | { ok: false; canceled: true } | Failure;

/**
 * Asks where with the system's save dialog; where the shell cannot show it, saves in the Downloads
 * folder instead (`inDownloads`), so the export is never lost to a dialog that did not open.
 */
export async function exportMeetingAs(
  store: MeetingStore,
  window: Pick<AppWindow, "showSaveDialog">,
  id: number,
  format: ExportFormat,
  folder = downloadsDir(),
): Promise<ExportAnswer> {
  const file = exportFileOf(store, id, format);
  if (!("text" in file)) return file;
  const extension = EXPORT_EXTENSIONS[file.format];
  let chosen: string | null;
  try {
    chosen = await window.showSaveDialog({
      title: "Export Meeting",
      defaultPath: path.join(folder, `${file.base}.${extension}`),
      filters: [{ name: EXPORT_TYPE_NAMES[file.format], extensions: [extension] }],
    });
  } catch (err) {
    log(`[main] The save dialog could not be shown (${errorMessage(err)}); exporting into ${folder}.`);
    const saved = saveInFolder(file, folder);
    return saved.ok ? { ...saved, inDownloads: true } : saved;
  }
  if (chosen === null) {
    log(`[main] Export of meeting ${file.id} was cancelled in the save dialog.`);
    return { ok: false, canceled: true };
  }
  try {
    await fs.promises.writeFile(chosen, file.text, "utf8");
  } catch (err) {
    log(`[main] ERROR: export of meeting ${file.id} failed: ${errorMessage(err)}`);
    return { ok: false, error: `The file could not be saved there. ${placeFailureSentence(err)}` };
  }
  log(`[main] Exported meeting ${file.id} as ${file.format} where the person chose.`);
  return { ok: true, fileName: path.basename(chosen), folder: path.dirname(chosen), inDownloads: false };
}
