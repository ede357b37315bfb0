/** The quoted sentence is taken from the meeting's own words, never from the model's. */
import { countInLowered } from "./keywords.js";

/**
 * Runs ending in ".", "!" or "?", and the text after the last mark (an action item often has
 * none); a text without marks is one sentence. Blank runs are left out.
 */
export function splitIntoSentences(text: string): string[] {
  const sentences = text.match(/[^.!?]+[.!?]+|[^.!?]+$/g) ?? [];
  if (sentences.length === 1 && !/[.!?]/.test(text)) {
    const trimmed = text.trim();
    return trimmed === "" ? [] : [trimmed];
  }
  return sentences.filter((sentence) => sentence.trim() !== "");
}

/**
 * The first sentence with the highest keyword score above 0, trimmed; null when none scores. Each
 * text is split on its own, so a sentence never runs from one text into the next.
 */
export function findBestQuoteSentence(
  texts: string | readonly string[],
  keywords: readonly string[],
  minDistinct = 1,
): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const text of typeof texts === "string" ? [texts] : texts) {
    for (const sentence of splitIntoSentences(text)) {
      const lowered = sentence.toLowerCase();
      let score = 0;
      let distinct = 0;
      for (const keyword of keywords) {
        const found = countInLowered(lowered, keyword);
        score += found;
        if (found > 0) distinct++;
      }
      if (distinct >= minDistinct && score > bestScore) {
        best = sentence;
        bestScore = score;
      }
    }
  }
  return best === null ? null : best.trim();
}
