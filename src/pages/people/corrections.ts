// The checks a new correction must pass before it is saved. The core stores whatever it gets,
// and a saved correction rewrites every transcript it touches, so the page refuses the harmful ones.
import type { PersonRow } from "../../shared/meeting.js";

/** Longest text a box may hold, in 16-bit text units. */
export const MAX_TEXT_LENGTH = 100;

export interface NewCorrection {
  wrongText: string;
  correctName: string;
  title: string;
}

export type Verdict =
  /** A box that must be filled is empty: nothing is said, the focus goes to that box. */
  | { kind: "empty"; box: "wrongText" | "correctName" }
  | { kind: "refused"; box: keyof NewCorrection; message: string }
  | { kind: "ok" };

const BOX_NAMES: Record<keyof NewCorrection, string> = {
  wrongText: "The incorrect spelling",
  correctName: "The correct name",
  title: "The title",
};

export function trimmed(boxes: NewCorrection): NewCorrection {
  return {
    wrongText: boxes.wrongText.trim(),
    correctName: boxes.correctName.trim(),
    title: boxes.title.trim(),
  };
}

export function checkCorrection(entry: NewCorrection, saved: readonly PersonRow[]): Verdict {
  if (entry.wrongText === "") return { kind: "empty", box: "wrongText" };
  if (entry.correctName === "") return { kind: "empty", box: "correctName" };
  for (const box of ["wrongText", "correctName", "title"] as const) {
    if (entry[box].length > MAX_TEXT_LENGTH)
      return {
        kind: "refused",
        box,
        message: `${BOX_NAMES[box]} is too long. Keep it to ${MAX_TEXT_LENGTH} characters or fewer.`,
      };
  }
  // Corrections apply inside longer words too: one letter would change nearly every word.
  if (entry.wrongText.length < 2)
    return {
      kind: "refused",
      box: "wrongText",
      message:
        "The incorrect spelling needs at least 2 characters, as it is replaced even inside other words.",
    };
  if (entry.wrongText === entry.correctName)
    return {
      kind: "refused",
      box: "correctName",
      message: "The correct name is the same as the incorrect spelling.",
    };
  // Corrections ignore case, so a second one for the same text would never be applied.
  const wrong = entry.wrongText.toLowerCase();
  const existing = saved.find((person) => person.wrong_text.toLowerCase() === wrong);
  if (existing)
    return {
      kind: "refused",
      box: "wrongText",
      message: `"${existing.wrong_text}" is already corrected to ${existing.correct_name}. Delete that correction first to change it.`,
    };
  return { kind: "ok" };
}
