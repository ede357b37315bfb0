/** A stopped recording's upload from the page, checked before anything is written. */

import type { PausePoint } from "../shared/meeting.js";
import type { TrackBytes } from "./playback/playbackPipeline.js";

const bytesOf = (value: unknown): Uint8Array | null => (value instanceof Uint8Array ? value : null);

function tracksOf(value: unknown): TrackBytes | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  return { mic: bytesOf(record.mic), system: bytesOf(record.system) };
}

const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** Only well-formed pause marks reach the chapters and the store. */
function pauseMarksOf(value: unknown): PausePoint[] | null {
  if (!Array.isArray(value)) return null;
  const marks = value
    .filter((mark) => mark !== null && typeof mark === "object" && isTime(mark.at) && isTime(mark.pausedMs))
    .map((mark) => ({ at: mark.at as number, pausedMs: mark.pausedMs as number }));
  return marks.length > 0 ? marks : null;
}

/** The page's upload, checked: only its bytes and well-formed values go on. */
export interface Upload {
  mixed: Uint8Array;
  /** Whole seconds, or null when the page gave no usable duration. */
  statedSeconds: number | null;
  tracks: TrackBytes | null;
  pauseMarks: PausePoint[] | null;
  /** Checked path by path when the images are moved. */
  screenshotMarks: unknown;
}

export function readUpload(
  mixed: unknown,
  durationSeconds: unknown,
  tracks: unknown,
  pauseMarks: unknown,
  screenshotMarks: unknown,
): Upload | null {
  const bytes = bytesOf(mixed);
  if (!bytes || bytes.length === 0) return null;
  return {
    mixed: bytes,
    statedSeconds: isTime(durationSeconds) ? Math.floor(durationSeconds) : null,
    tracks: tracksOf(tracks),
    pauseMarks: pauseMarksOf(pauseMarks),
    screenshotMarks,
  };
}
