/**
 * The once-per-install faster-model offer. Only the Home page shows it, and the window may show
 * another page when transcription measures its speed, so the offer waits here until Home takes it.
 */
import type { AppMainWindow } from "./appShell.js";

let pending = false;

export function offerFasterModel(window: Pick<AppMainWindow, "push">): void {
  pending = true;
  window.push("onOfferFastWhisperModel");
}

/** True once after an offer was made: the page asking shows it. */
export function takeFasterModelOffer(): boolean {
  const offered = pending;
  pending = false;
  return offered;
}
