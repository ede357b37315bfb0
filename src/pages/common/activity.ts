// A page that changes its activity state tells the core and the status chip together.
import type { ActivityState } from "../../shared/app.js";
import { notetaker } from "./bridge.js";
import { setState } from "./shell.js";

export function reportActivity(state: ActivityState): void {
  notetaker.setRecordingState(state);
  setState(state);
}
