// Texts the pages build from stored values: durations, meeting labels, the importable types.
import { IMPORTABLE_TYPES } from "../../shared/app.js";

/** Whole seconds as mm:ss, or h:mm:ss from one hour on; empty for a missing value. */
export function durationText(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "";
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const mmss = `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** A stored UTC time as the computer's own local date and time; unreadable text is shown as it is. */
export function localDateText(createdAt: unknown): string {
  if (typeof createdAt !== "string") return "";
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? createdAt : date.toLocaleString();
}

export interface LabelSource {
  title?: string | null;
  created_at?: string | null;
  duration_seconds?: number | null;
}

/** The meeting's own name, else its local date-time and duration. */
export function meetingLabel(meeting: LabelSource): string {
  if (typeof meeting.title === "string" && meeting.title !== "") return meeting.title;
  const date = localDateText(meeting.created_at);
  const duration = durationText(meeting.duration_seconds);
  return duration ? `${date} • ${duration}` : date;
}

export const IMPORT_DROP_EXTENSIONS: readonly string[] = IMPORTABLE_TYPES;

/** A type as people write it: "MP3", and "WebM" after its makers. */
const typeName = (type: string): string => (type === "webm" ? "WebM" : type.toUpperCase());

/** "WAV, MP3, M4A, FLAC, OGG, AAC, WebM" */
export function typesText(types: readonly string[] = IMPORT_DROP_EXTENSIONS): string {
  return types.map(typeName).join(", ");
}

/** "WAV, MP3, M4A, FLAC, OGG, AAC or WebM" */
export function typesPhrase(types: readonly string[] = IMPORT_DROP_EXTENSIONS): string {
  const upper = types.map(typeName);
  if (upper.length <= 1) return upper.join("");
  return `${upper.slice(0, -1).join(", ")} or ${upper[upper.length - 1]}`;
}

/** The text after the last "." of a file name, lower-cased; a name without a dot is its own extension. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}
