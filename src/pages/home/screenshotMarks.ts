// Screenshot marks of the recording under way: each finished screenshot placed on the recording clock.
import type { ScreenshotMark } from "../../shared/contract.js";
import { notetaker } from "../common/bridge.js";
import { showScreenshotToast } from "../common/shell.js";
import type { RecordingClock } from "./recordingClock.js";
import { markFor } from "./screenshotMarkRule.js";

let clock: RecordingClock | null = null;
let marks: ScreenshotMark[] = [];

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
