// A page that changes its activity state tells the core and the status chip together.
import type { ActivityState } from "../../shared/app.js";
import { notetaker } from "./bridge.js";
import { setState } from "./shell.js";

/** Where a page's activity goes: the core's state, and the chip's (a paused recording is still one to the core). */
export interface ActivityReporter {
  toCore(state: ActivityState): void;
  toChip(state: ActivityState | "paused"): void;
}

export const activityReporter: ActivityReporter = {
  toCore: (state) => notetaker.setRecordingState(state),
  toChip: setState,
};
