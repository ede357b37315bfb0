// The checks a new correction must pass before it is saved. Repeats are allowed; refused are a
// one-letter wrong text, which would rewrite words like "a" and "I" all through every transcript, and
// texts over their length limits.

import { overLongField } from "../../shared/correctionLimits.js";

export interface NewCorrection {
  wrongText: string;
  correctName: string;
  title: string;
}

export type Verdict = { kind: "refused"; box: keyof NewCorrection; message: string } | { kind: "ok" };

export const NEEDS_WRONG_TEXT = "Type the spelling the transcripts get wrong, then press Add.";
export const NEEDS_CORRECT_NAME = "Type the correct name it should become, then press Add.";

export function trimmed(boxes: NewCorrection): NewCorrection {
  return {
    wrongText: boxes.wrongText.trim(),
    correctName: boxes.correctName.trim(),
    title: boxes.title.trim(),
  };
}

export function checkCorrection(entry: NewCorrection): Verdict {
  if (entry.wrongText === "") return { kind: "refused", box: "wrongText", message: NEEDS_WRONG_TEXT };
  if (entry.correctName === "") return { kind: "refused", box: "correctName", message: NEEDS_CORRECT_NAME };
  // Corrections apply inside longer words too: one letter would change nearly every word.
  if (entry.wrongText.length < 2)
    return {
      kind: "refused",
      box: "wrongText",
      message: "The incorrect spelling needs at least 2 characters, as a single letter is a word of its own.",
    };
  const overLong = overLongField(entry);
  if (overLong) return { kind: "refused", box: overLong.field, message: overLong.message };
  return { kind: "ok" };
}
