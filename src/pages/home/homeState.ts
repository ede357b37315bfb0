// The Home page's one state, and the locks it brings, applied here and nowhere else. Only what
// would break the work under way is switched off, with the reason in its tooltip: leaving the page
// during a recording (it would end) or before a question's answer (it would be lost), and starting
// a recording while imports run (the two would be processed at once).
import { setAskBarLocked } from "../common/askBar.js";
import { byId, lockWithReason } from "../common/dom.js";
import { PageState } from "../common/pageState.js";
import { footerHelpButton } from "../common/shell.js";
import { setMeetingsLocked } from "./meetingsList.js";
import { pauseButton, recordButton } from "./recordingView.js";
import { lockHotkeyForRecording } from "./screenshotHint.js";

export const homeState = new PageState();

/** The core's import list has a file in line or being imported. */
let importing = false;

export const UNTIL_IMPORT_FINISHES = "Available when the import finishes";

/** Work that must not be interrupted: the page's single busy test (rows, Help, drops). */
export function pageBusy(): boolean {
  return homeState.has("starting", "processing", "asking", "listening");
}

/** Why leaving the page would break what runs now, or null when nothing would. */
export function leavingBreaks(state: PageState = homeState): string | null {
  if (state.has("starting", "recording", "paused")) return "Available when the recording ends";
  if (state.has("processing")) return "Available when the recording is saved";
  if (state.has("asking", "listening")) return "Available when the answer arrives";
  return null;
}

/** Why an import cannot be added now (a recording or its processing owns the page), or null. */
export function importRefusedBecause(state: PageState = homeState): string | null {
  if (state.has("starting", "recording", "paused")) return "Available when the recording ends";
  if (state.has("processing")) return "Available when the recording is saved";
  return null;
}

function applyLocks(state: PageState): void {
  const ownsPage = state.has("starting", "recording", "paused", "processing");
  const leaving = leavingBreaks(state);
  const record = recordButton();
  if (importing && !state.has("recording", "paused")) lockWithReason(record, UNTIL_IMPORT_FINISHES);
  else lockWithReason(record, pageBusy() ? (leaving ?? "") : null);
  pauseButton().disabled = !state.has("recording", "paused");
  lockWithReason(byId<HTMLButtonElement>("names-button"), ownsPage ? leaving : null);
  lockWithReason(byId<HTMLButtonElement>("import-button"), importRefusedBecause(state));
  const help = footerHelpButton();
  if (help) lockWithReason(help, leaving);
  setMeetingsLocked(leaving);
  setAskBarLocked(ownsPage);
  // "Change hotkey" stays usable during an import and an ask.
  lockHotkeyForRecording(state.has("recording", "paused", "processing"));
}

/** The import list changed: a recording may start only once it has nothing left to do. */
export function setImportsUnderWay(on: boolean): void {
  if (on === importing) return;
  importing = on;
  applyLocks(homeState);
}

export function initHomeState(): void {
  homeState.onChange(applyLocks);
}
