/**
 * A meeting's row as the file holds it, and the one place its JSON columns are read and written. A
 * column that does not read (a damaged or foreign file) reads as none, and is left as it is in the file.
 */
import {
  type Chapter,
  MAX_ACTION_CHECKS,
  type PausePoint,
  type StoredScreenshot,
  type TimedPiece,
} from "../shared/meeting.js";

/** One row of `meetings` with the marks' ticks and title, under the column names. */
export interface MeetingRow {
  id: number;
  created_at: string;
  audio_path: string | null;
  transcript: string | null;
  notes: string | null;
  duration_seconds: number | null;
  other_speaker: string | null;
  action_checks: string | null;
  segments: string | null;
  pause_points: string | null;
  chapters: string | null;
  screenshots: string | null;
  title: string | null;
  notes_error: string | null;
}

/** A saved meeting. Lists are empty when the meeting has none, or when the file's list does not read. */
export interface Meeting {
  id: number;
  createdAt: string;
  audioPath: string | null;
  transcript: string | null;
  notes: string | null;
  durationSeconds: number | null;
  /** The name given to "Others"; null while the label is "Others". */
  otherSpeaker: string | null;
  /** One per action item, by position; none ticked is an empty list. */
  actionChecks: boolean[];
  segments: TimedPiece[];
  pausePoints: PausePoint[];
  chapters: Chapter[];
  screenshots: StoredScreenshot[];
  title: string | null;
  /** Why the notes could not be made; set only when they were not. */
  notesError: string | null;
}

export type JsonColumn = "action_checks" | "segments" | "pause_points" | "chapters" | "screenshots";

/** Told of a column that holds something other than its format; the meeting reads on without it. */
export type UnreadColumn = (column: JsonColumn, why: string) => void;

type Element<T> = (value: Record<string, unknown>) => T | null;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

const piece: Element<TimedPiece> = ({ start, end, text, label }) => {
  if (!isFiniteNumber(start) || typeof text !== "string") return null;
  const read: TimedPiece = { start, end: isFiniteNumber(end) && end >= start ? end : start, text };
  if (label === "You" || label === "Others") read.label = label;
  return read;
};

const pausePoint: Element<PausePoint> = ({ at, pausedMs }) =>
  isFiniteNumber(at) && isFiniteNumber(pausedMs) ? { at, pausedMs } : null;

const chapter: Element<Chapter> = ({ start, title }) =>
  isFiniteNumber(start) && typeof title === "string" ? { start, title } : null;

/** A bare file name in the Screenshots folder: a name with a separator could point anywhere. */
const isBareFileName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[\\/]/.test(name);

const screenshot: Element<StoredScreenshot> = ({ at, filename }) =>
  isFiniteNumber(at) && isBareFileName(filename) ? { at, filename } : null;

function parsed(text: string | null, column: JsonColumn, unread: UnreadColumn): unknown[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    unread(column, "not JSON");
    return [];
  }
  if (Array.isArray(value)) return value;
  unread(column, "not a list");
  return [];
}

function listOf<T>(text: string | null, column: JsonColumn, element: Element<T>, unread: UnreadColumn): T[] {
  const read: T[] = [];
  let skipped = 0;
  for (const value of parsed(text, column, unread)) {
    const one =
      value !== null && typeof value === "object" ? element(value as Record<string, unknown>) : null;
    if (one === null) skipped++;
    else read.push(one);
  }
  if (skipped > 0) unread(column, `${skipped} unreadable element(s) left out`);
  return read;
}

/** Any tick that is not exactly true reads as not ticked. */
export function ticksOf(text: string | null, unread: UnreadColumn): boolean[] {
  return parsed(text, "action_checks", unread)
    .slice(0, MAX_ACTION_CHECKS)
    .map((tick) => tick === true);
}

export function meetingOf(row: MeetingRow, unread: UnreadColumn): Meeting {
  return {
    id: row.id,
    createdAt: row.created_at,
    audioPath: row.audio_path,
    transcript: row.transcript,
    notes: row.notes,
    durationSeconds: row.duration_seconds,
    otherSpeaker: row.other_speaker,
    actionChecks: ticksOf(row.action_checks, unread),
    segments: listOf(row.segments, "segments", piece, unread),
    pausePoints: listOf(row.pause_points, "pause_points", pausePoint, unread),
    chapters: listOf(row.chapters, "chapters", chapter, unread),
    screenshots: listOf(row.screenshots, "screenshots", screenshot, unread),
    title: row.title,
    notesError: row.notes_error,
  };
}

/** A list column's text: NULL when the list is empty or absent. */
export const listText = (list: readonly unknown[] | null | undefined): string | null =>
  Array.isArray(list) && list.length > 0 ? JSON.stringify(list) : null;

/** The ticks' text; an empty list is kept as one (no ticks, yet known). */
export const ticksText = (ticks: readonly boolean[]): string =>
  JSON.stringify(ticks.slice(0, MAX_ACTION_CHECKS).map((tick) => tick === true));
