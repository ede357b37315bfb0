/** The values a page sends beside a recording's audio, checked before anything is written. */
import type { PausePoint } from "../shared/meeting.js";

export const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** Only well-formed pause marks reach the chapters and the store. */
export function pauseMarksOf(value: unknown): PausePoint[] | null {
  if (!Array.isArray(value)) return null;
  const marks = value
    .filter((mark) => mark !== null && typeof mark === "object" && isTime(mark.at) && isTime(mark.pausedMs))
    .map((mark) => ({ at: mark.at as number, pausedMs: mark.pausedMs as number }));
  return marks.length > 0 ? marks : null;
}
