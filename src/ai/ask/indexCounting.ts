/**
 * How the question index counts a meeting's texts: the words and numbers a question's keywords can
 * match, so that the index (`store/askIndex.ts`) answers what reading every meeting would.
 */
import type { AskCounting, IndexTerms } from "../../store/askIndex.js";
import { countInLowered, isNumberKeyword, STOPWORDS, scoreCandidate } from "./keywords.js";

const WORD_RUN = /[a-z0-9_]+/g;
const DIGIT_COMMA_RUN = /[0-9,]+/g;
const ONLY_DIGITS = /^\d+$/;

/**
 * A keyword of the question (letters a–z and digits only) matches a lower-cased text as a whole word
 * exactly where a maximal run of letters, digits and underscores equals it, so only runs that can equal
 * a keyword are kept. Number keywords match inside runs of digits and commas, which are kept whole.
 */
function canBeWordKeyword(run: string): boolean {
  if (run.includes("_")) return false;
  if (ONLY_DIGITS.test(run)) return run.length >= 2 && run.length <= 3;
  return run.length > 2 && !STOPWORDS.has(run);
}

const digitCount = (run: string): number => run.length - run.split(",").length + 1;

function increment(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export function indexTermsOf(text: string): IndexTerms {
  const lowered = text.toLowerCase();
  const words = new Map<string, number>();
  const numbers = new Map<string, number>();
  for (const run of lowered.match(WORD_RUN) ?? []) if (canBeWordKeyword(run)) increment(words, run);
  for (const run of lowered.match(DIGIT_COMMA_RUN) ?? []) if (digitCount(run) >= 4) increment(numbers, run);
  return { words, numbers };
}

/** The text a meeting is scored on: its transcript, a space and its notes. */
export function searchableText(
  transcript: string | null | undefined,
  notes: string | null | undefined,
): string {
  return `${transcript ?? ""} ${notes ?? ""}`;
}

export const ASK_COUNTING: AskCounting = {
  termsOf: (transcript, notes) => indexTermsOf(searchableText(transcript, notes)),
  score: (transcript, notes, keywords) => scoreCandidate(searchableText(transcript, notes), keywords),
  isNumberKeyword,
  countInRun: countInLowered,
};
