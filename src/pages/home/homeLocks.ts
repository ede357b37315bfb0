// The locks the Home page's state brings, computed here and nowhere else. Only what would break
// the work under way is switched off, with the reason in its tooltip: leaving the page during a
// recording (it would end) or before a question's answer (it would be lost), and starting a
// recording while imports run (the two would be processed at once).
import { type Activities, has } from "../common/activities.js";

export interface HomeFields {
  /** The core's import list has a file in line or being imported. */
  importing: boolean;
}

export type HomeState = Readonly<HomeFields & { activities: Activities }>;

export const UNTIL_RECORDING_ENDS = "Available when the recording ends";
export const UNTIL_SAVED = "Available when the recording is saved";
export const UNTIL_ANSWER = "Available when the answer arrives";
export const UNTIL_IMPORT_FINISHES = "Available when the import finishes";

/** Work that must not be interrupted: the page's single busy test (rows, Help, drops). */
export const isBusy = ({ activities }: HomeState): boolean =>
  has(activities, "starting", "processing", "asking", "listening", "transcribing");

/** Why an import cannot be added now (a recording or its processing owns the page), or null. */
export function importRefusedBecause({ activities }: HomeState): string | null {
  if (has(activities, "starting", "recording", "paused")) return UNTIL_RECORDING_ENDS;
  if (has(activities, "processing")) return UNTIL_SAVED;
  return null;
}

/** Why leaving the page would break what runs now, or null when nothing would. */
export function leavingBreaks(state: HomeState): string | null {
  return (
    importRefusedBecause(state) ??
    (has(state.activities, "asking", "listening", "transcribing") ? UNTIL_ANSWER : null)
  );
}

/** Why Start Recording is off, or null while it may be pressed; Stop stays on. */
export function recordLockedBecause(state: HomeState): string | null {
  if (has(state.activities, "recording", "paused")) return null;
  if (state.importing) return UNTIL_IMPORT_FINISHES;
  return isBusy(state) ? leavingBreaks(state) : null;
}

/** "Change hotkey" stays usable during an import and an ask, not while a recording runs or is saved. */
export const hotkeyLocked = ({ activities }: HomeState): boolean =>
  has(activities, "recording", "paused", "processing");
