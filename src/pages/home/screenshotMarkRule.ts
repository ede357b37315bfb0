// Where a finished screenshot goes on the recording clock; no browser objects, so tests drive it with numbers.
import type { ScreenshotCaptured, ScreenshotMark } from "../../shared/contract.js";
import type { RecordingClock } from "./recordingClock.js";

/**
 * The mark for a capture: its press moment on the clock, the same formula as a pause mark (an open
 * pause is not yet subtracted). Null before a recording began or for a moment that cannot be placed.
 */
export function markFor(captured: ScreenshotCaptured, on: RecordingClock | null): ScreenshotMark | null {
  if (!on || typeof captured?.tempPath !== "string" || typeof captured.capturedAtMs !== "number") return null;
  const at = on.positionAt(captured.capturedAtMs);
  return Number.isFinite(at) && at >= 0 ? { at, tempPath: captured.tempPath } : null;
}
