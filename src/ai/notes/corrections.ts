/** Name corrections ("Names & Titles") and the people they bring into a meeting's notes. */
import type { PersonRow, TimedPiece } from "../../shared/meeting.js";

export type Correction = Pick<PersonRow, "wrong_text" | "correct_name">;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Every occurrence of `needle`, ignoring case, as [start, end) spans, left to right, without overlap. */
function occurrences(text: string, needle: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const match of text.matchAll(new RegExp(escapeRegExp(needle), "gi"))) {
    spans.push([match.index, match.index + match[0].length]);
  }
  return spans;
}

export function containsIgnoringCase(text: string, needle: string): boolean {
  return needle !== "" && new RegExp(escapeRegExp(needle), "i").test(text);
}

/**
 * Replaces `wrong` (any case, also inside longer words) by `correct` as written. An occurrence that
 * already lies inside a longer occurrence of `correct` is kept, so "Ann" → "Anne" does not grow
 * "Anne" each time; a correction of case alone ("mcdonald" → "McDonald") still applies.
 */
function applyOne(text: string, wrong: string, correct: string): string {
  const protectedSpans = correct.length > wrong.length ? occurrences(text, correct) : [];
  let result = "";
  let copied = 0;
  for (const [start, end] of occurrences(text, wrong)) {
    if (protectedSpans.some(([s, e]) => s <= start && end <= e)) continue;
    result += text.slice(copied, start) + correct;
    copied = end;
  }
  return result + text.slice(copied);
}

/** The text with every correction applied in list order; an empty or missing text comes back as it is. */
export function applyCorrections<T extends string | null | undefined>(
  text: T,
  people: readonly Correction[],
): T {
  if (!text) return text;
  let corrected: string = text;
  for (const person of people) {
    if (person.wrong_text) corrected = applyOne(corrected, person.wrong_text, person.correct_name);
  }
  return corrected as T;
}

/** The timed pieces with their texts corrected; the same array when nothing changed. */
export function applyCorrectionsToPieces(pieces: TimedPiece[], people: readonly Correction[]): TimedPiece[] {
  let changed = false;
  const corrected = pieces.map((piece) => {
    if (typeof piece?.text !== "string") return piece;
    const text = applyCorrections(piece.text, people);
    if (text === piece.text) return piece;
    changed = true;
    return { ...piece, text };
  });
  return changed ? corrected : pieces;
}

/** The records whose correct name, or wrong text, the text mentions (any case), in list order. */
export function peopleRelevantToTranscript<T extends Correction>(
  text: string | null | undefined,
  people: readonly T[],
): T[] {
  if (!text) return [];
  return people.filter(
    (person) =>
      containsIgnoringCase(text, person.correct_name) || containsIgnoringCase(text, person.wrong_text),
  );
}

/** "{name} ({title})" or the bare name, once per correct name in order of first appearance, joined with ", ". */
export function buildPeopleContext(people: readonly Pick<PersonRow, "correct_name" | "title">[]): string {
  const titles = new Map<string, string | null>();
  for (const { correct_name: name, title } of people) {
    if (!titles.has(name) || (!titles.get(name) && title)) titles.set(name, title || null);
  }
  return [...titles].map(([name, title]) => (title ? `${name} (${title})` : name)).join(", ");
}
