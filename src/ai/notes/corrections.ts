/** Name corrections ("Names & Titles") and the people they bring into a meeting's notes. */
import { log } from "../../base/log.js";
import { CORRECTION_LIMITS } from "../../shared/correctionLimits.js";
import type { PersonRow, TimedPiece } from "../../shared/meeting.js";
import { findWholeWords } from "./wholeWords.js";

export type Correction = Pick<PersonRow, "wrong_text" | "correct_name">;

/** Why a saved correction cannot be applied (one saved before the limits, or damaged), or null when it can. */
function unusable(person: Correction): string | null {
  if (typeof person.wrong_text !== "string" || typeof person.correct_name !== "string") {
    return "its texts are not readable";
  }
  if (person.wrong_text.length > CORRECTION_LIMITS.wrongText) return "its incorrect spelling is too long";
  if (person.correct_name.length > CORRECTION_LIMITS.correctName) return "its correct name is too long";
  return null;
}

/** The corrections that can be applied; each one that cannot is logged and left out. */
export function usableCorrections<T extends Correction>(people: readonly T[]): T[] {
  return people.filter((person) => {
    const reason = unusable(person);
    if (reason) log(`[main] WARN: skipped a name correction because ${reason}.`);
    return reason === null;
  });
}

/**
 * Replaces `wrong` (any case, whole words only) by `correct` as written. An occurrence that lies
 * inside an occurrence of `correct` is kept, so "Ann" → "Ann Lee" does not grow each time it is
 * applied; a correction of case alone ("mcdonald" → "McDonald") still applies.
 */
function applyOne(text: string, wrong: string, correct: string): string {
  const protectedSpans = correct.length > wrong.length ? findWholeWords(text, correct) : [];
  let result = "";
  let copied = 0;
  for (const [start, end] of findWholeWords(text, wrong)) {
    if (protectedSpans.some(([s, e]) => s <= start && end <= e)) continue;
    result += text.slice(copied, start) + correct;
    copied = end;
  }
  return result + text.slice(copied);
}

function applyUsable(text: string, people: readonly Correction[]): string {
  let corrected = text;
  for (const person of people) {
    if (person.wrong_text) corrected = applyOne(corrected, person.wrong_text, person.correct_name);
  }
  return corrected;
}

/** The text with every correction applied in list order; an empty or missing text comes back as it is. */
export function applyCorrections<T extends string | null | undefined>(
  text: T,
  people: readonly Correction[],
): T {
  if (!text) return text;
  return applyUsable(text, usableCorrections(people)) as T;
}

/**
 * A wrong text of several words cut by the border of two pieces ("… Jon" | "Smit said …"): the
 * correct name goes whole into the piece where it starts, and the rest of the words leave the next.
 */
function applyAcrossBorder(
  first: string,
  second: string,
  wrong: string,
  correct: string,
): [string, string] | null {
  const head = first.trimEnd();
  const lead = second.slice(0, second.length - second.trimStart().length);
  const joined = `${head} ${second.trimStart()}`;
  const protectedSpans = correct.length > wrong.length ? findWholeWords(joined, correct) : [];
  for (const [start, end] of findWholeWords(joined, wrong)) {
    if (start >= head.length || end <= head.length + 1) continue;
    if (protectedSpans.some(([s, e]) => s <= start && end <= e)) continue;
    return [joined.slice(0, start) + correct, lead + joined.slice(end).trimStart()];
  }
  return null;
}

/** The timed pieces with their texts corrected, also across piece borders; the same array when nothing changed. */
export function applyCorrectionsToPieces(pieces: TimedPiece[], people: readonly Correction[]): TimedPiece[] {
  const checked = usableCorrections(people);
  const texts = pieces.map((piece) => (typeof piece?.text === "string" ? piece.text : null));
  for (const person of checked) {
    if (!person.wrong_text) continue;
    for (const [i, text] of texts.entries())
      if (text) texts[i] = applyOne(text, person.wrong_text, person.correct_name);
    if (!/\s/.test(person.wrong_text.trim())) continue;
    for (let i = 0; i + 1 < texts.length; i++) {
      const [first, second] = [texts[i], texts[i + 1]];
      if (!first || !second) continue;
      const fixed = applyAcrossBorder(first, second, person.wrong_text, person.correct_name);
      if (fixed) [texts[i], texts[i + 1]] = fixed;
    }
  }
  if (texts.every((text, i) => text === (pieces[i]?.text ?? null))) return pieces;
  return pieces.map((piece, i) =>
    texts[i] === piece?.text ? piece : { ...piece, text: texts[i] as string },
  );
}

const mentions = (text: string, words: string) => words !== "" && findWholeWords(text, words).length > 0;

/** The records whose correct name, or wrong text, the text mentions as whole words (any case), in list order. */
export function peopleRelevantToTranscript<T extends Correction>(
  text: string | null | undefined,
  people: readonly T[],
): T[] {
  if (!text) return [];
  return usableCorrections(people).filter(
    (person) => mentions(text, person.correct_name) || mentions(text, person.wrong_text),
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
