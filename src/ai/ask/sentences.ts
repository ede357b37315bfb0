/** The quoted sentence is taken from the excerpt itself, never from the model's words. */
import { countInLowered } from "./keywords.js";

/** Runs ending in ".", "!" or "?"; text after the last mark is left out; a text without marks is one sentence. */
export function splitIntoSentences(text: string): string[] {
  const sentences = text.match(/[^.!?]+[.!?]+/g);
  if (sentences) return sentences;
  if (/[.!?]/.test(text)) return [];
  const trimmed = text.trim();
  return trimmed === "" ? [] : [trimmed];
}

/** The first sentence with the highest keyword score above 0, trimmed; null when none scores. */
export function findBestQuoteSentence(text: string, keywords: readonly string[]): string | null {
  let best: string | null = null;
  let bestScore = 0;
  for (const sentence of splitIntoSentences(text)) {
    const lowered = sentence.toLowerCase();
    let score = 0;
    for (const keyword of keywords) score += countInLowered(lowered, keyword);
    if (score > bestScore) {
      best = sentence;
      bestScore = score;
    }
  }
  return best === null ? null : best.trim();
}
