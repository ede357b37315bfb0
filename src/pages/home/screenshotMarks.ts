// Screenshot marks of the recording under way: each finished screenshot placed on the recording clock.
import type { ScreenshotCaptured, ScreenshotMark } from "../../shared/contract.js";
import { notetaker } from "../common/bridge.js";
import { showScreenshotToast } from "../common/shell.js";
import type { RecordingClock } from "./recordingClock.js";

let clock: RecordingClock | null = null;
let marks: ScreenshotMark[] = [];

/** The mark for a capture, or null when it lies before the recording began or cannot be placed. */
export function markFor(captured: ScreenshotCaptured, on: RecordingClock | null): ScreenshotMark | null {
  if (!on || typeof captured?.tempPath !== "string") return null;
  const at = on.positionAt(captured.capturedAtMs);
  return Number.isFinite(at) && at >= 0 ? { at, tempPath: captured.tempPath } : null;
}

/** A new recording's clock; its marks start empty. */
export function beginScreenshotMarks(recordingClock: RecordingClock): void {
  clock = recordingClock;
  marks = [];
}

/** The marks for the upload: null when there are none, never an empty list. */
export function screenshotMarksForUpload(): ScreenshotMark[] | null {
  return marks.length > 0 ? [...marks] : null;
}

export function requestScreenshot(): void {
  notetaker
    .requestScreenshot()
    .catch((error: unknown) => console.warn("The screenshot request failed:", error));
}

export function initScreenshotMarks(): void {
  notetaker.onScreenshotCaptured((captured) => {
    const mark = markFor(captured, clock);
    if (!mark) return;
    marks.push(mark);
    showScreenshotToast(marks.length);
  });
}
