// The Transcript card: the saved transcript text, and the jump to an instant of it.
import { byId } from "../common/dom.js";
import { revealTranscriptIfNeeded } from "./layout.js";
import { seekTo } from "./player.js";

export const NO_TRANSCRIPT = "(no transcript saved)";

export function showTranscript(
  text: string | null | undefined,
  _otherLabel: string,
  _segments: unknown,
): void {
  byId("transcript-text").textContent = typeof text === "string" && text !== "" ? text : NO_TRANSCRIPT;
}

/** The shared jump of chapters and answers: shows the transcript and moves the audio there. */
export function jumpToTranscriptInstant(start: number): void {
  revealTranscriptIfNeeded();
  seekTo(start);
}
