// Screenshot marks of the recording under way: each finished screenshot placed on the recording clock.
import type { ScreenshotMark } from "../../shared/contract.js";
import type { PageBridge } from "../common/bridge.js";
import { showScreenshotToast } from "../common/shell.js";
import type { RecordingClock } from "./recordingClock.js";
import { markFor } from "./screenshotMarkRule.js";

export interface ScreenshotMarks {
  /** A new recording's clock; its marks start empty. */
  begin(clock: RecordingClock): void;
  /** The marks for the upload: null when there are none, never an empty list. */
  forUpload(): ScreenshotMark[] | null;
  request(): void;
}

export function screenshotMarks(bridge: PageBridge): ScreenshotMarks {
  let clock: RecordingClock | null = null;
  let marks: ScreenshotMark[] = [];
  bridge.onScreenshotCaptured((captured) => {
    const mark = markFor(captured, clock);
    if (!mark) return;
    marks.push(mark);
    showScreenshotToast(marks.length);
  });
  return {
    begin(recordingClock) {
      clock = recordingClock;
      marks = [];
    },
    forUpload: () => (marks.length > 0 ? [...marks] : null),
    request() {
      bridge
        .requestScreenshot()
        .catch((error: unknown) => console.warn("The screenshot request failed:", error));
    },
  };
}
