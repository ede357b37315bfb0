/** Exporting a meeting into a file of the Downloads folder. */
import fs from "node:fs";
import path from "node:path";
import { describeSpeakers, OTHERS_LABEL, YOU_LABEL } from "../audio/speakerLabels.js";
import { downloadsDir } from "../base/folders.js";
import { log } from "../base/log.js";
import type { Failure, Ok } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { EXPORT_EXTENSIONS, isExportFormat } from "../shared/export.js";
import type { MeetingRow } from "../shared/meeting.js";
import type { MeetingStore } from "../store/store.js";
import { recordId } from "./meetingOperations.js";
import { type ExportPiece, type ExportSource, exportText } from "./transcriptExport.js";

const MAX_NAME_LENGTH = 80;

/** The stored timed pieces with their speakers' names, or null when they cannot be read. */
function piecesOf(row: MeetingRow): ExportPiece[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.segments ?? "null");
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const other = describeSpeakers(row.transcript, row.other_speaker).other;
  const records = parsed.filter(
    (piece): piece is Record<string, unknown> =>
      !!piece &&
      typeof piece === "object" &&
      typeof piece.text === "string" &&
      typeof piece.start === "number",
  );
  const labelled = records.some((piece) => piece.label === YOU_LABEL || piece.label === OTHERS_LABEL);
  return records.map((piece) => ({
    start: piece.start as number,
    end: typeof piece.end === "number" ? piece.end : (piece.start as number),
    text: piece.text as string,
    speaker: !labelled ? null : piece.label === YOU_LABEL ? YOU_LABEL : other,
  }));
}

function localDate(createdAt: string): string | null {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function exportSourceOf(row: MeetingRow): ExportSource {
  return {
    title: row.title?.trim() || "Meeting",
    dateText: localDate(row.created_at),
    durationSeconds: row.duration_seconds,
    notes: row.notes,
    transcript: row.transcript,
    pieces: piecesOf(row),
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

export function exportMeeting(
  store: MeetingStore,
  id: unknown,
  format: unknown,
  folder = downloadsDir(),
): Ok<{ fileName: string; folder: string }> | Failure {
  const checked = recordId(id);
  const row = checked === null ? null : store.getMeeting(checked);
  if (!row) return { ok: false, error: "This meeting could not be found. It may have been deleted." };
  if (!isExportFormat(format)) return { ok: false, error: "That export type is not available." };
  const source = exportSourceOf(row);
  const base = safeFileName([source.title, source.dateText].filter(Boolean).join(" "));
  try {
    fs.mkdirSync(folder, { recursive: true });
    const fileName = freeName(folder, base, EXPORT_EXTENSIONS[format]);
    // "wx" never overwrites a file that appeared since the name was chosen.
    fs.writeFileSync(path.join(folder, fileName), exportText(format, source), {
      encoding: "utf8",
      flag: "wx",
    });
    log(`[main] Exported meeting ${row.id} as ${format}.`);
    return { ok: true, fileName, folder };
  } catch (err) {
    log(`[main] ERROR: export of meeting ${row.id} failed: ${errorMessage(err)}`);
    return {
      ok: false,
      error: `The file could not be saved in ${folder} (${errorMessage(err)}). Check that the folder exists and can be written to, then try again.`,
    };
  }
}
