/** What the notes look for in a transcript's words: turn labels and commitments. */
import { hasSpeakerLabels } from "../../audio/speakerLabels.js";

export const SPEAKER_LABEL_HINT =
  "\n\n" +
  'The transcript marks who is speaking at the start of each turn. "You:" is the person who recorded the meeting. "Others:" is everyone else in the meeting (not one named person, and possibly several people). Keep that difference in the notes, for example "You will send the report" or "Someone else will review it", and never guess a name for "Others" that the transcript does not give.';

/** The speaker hint when the text carries turn labels, otherwise nothing. */
export function speakerHintFor(text: string): string {
  return hasSpeakerLabels(text) ? SPEAKER_LABEL_HINT : "";
}

const WEEKDAYS = "monday|tuesday|wednesday|thursday|friday|saturday|sunday";

/** Phrases of promise or request, as whole words in any case ("action items" and "commits" don't count). */
export const COMMITMENT_PATTERN = new RegExp(
  "(?<![A-Za-z0-9_])(?:" +
    [
      "i will|i'll|i can|i'm going to|we will|we'll|we need to|can you|could you|will you|would you",
      "please (?:send|call|email|follow|review|schedule|share|check)",
      "follow up|follow-up|get back to|reach out|circle back",
      `by (?:${WEEKDAYS}|tomorrow|tonight|next week|end of (?:the )?(?:day|week|month))`,
      "deadline|action item|commit|committed|commitment|take care of|responsible for",
    ].join("|") +
    ")(?![A-Za-z0-9_])",
  "i",
);

export function hasCommitmentLanguage(text: string): boolean {
  return COMMITMENT_PATTERN.test(text);
}

/** The line without its leading run of white space, dashes, bullets, asterisks, digits, "." and ")". */
export function stripListMarker(line: string): string {
  return line.replace(/^[\s\-•*0-9.)]*/, "").trim();
}

/** True when the line begins with the word, in any case, not followed by a letter, digit or underscore. */
export function beginsWithWord(line: string, words: readonly string[]): boolean {
  return words.some((word) => {
    if (line.slice(0, word.length).toLowerCase() !== word) return false;
    return !/[A-Za-z0-9_]/.test(line.charAt(word.length));
  });
}
