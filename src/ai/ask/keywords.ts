/** The question's meaningful words and how they are counted in a text. */

export const STOPWORDS: ReadonlySet<string> = new Set([
  "the",
  "a",
  "an",
  "is",
  "was",
  "were",
  "be",
  "been",
  "being",
  "in",
  "on",
  "at",
  "to",
  "of",
  "and",
  "or",
  "for",
  "that",
  "this",
  "who",
  "what",
  "when",
  "where",
  "how",
  "why",
  "which",
  "find",
  "meeting",
  "meetings",
  "said",
  "say",
  "says",
  "would",
  "will",
  "did",
  "do",
  "does",
  "he",
  "she",
  "they",
  "i",
  "you",
  "we",
  "it",
  "his",
  "her",
  "their",
  "my",
  "your",
  "our",
  "with",
  "from",
  "by",
  "as",
  "if",
  "but",
  "not",
  "no",
  "yes",
  "me",
  "us",
  "them",
  "him",
  "please",
  "help",
  "someone",
  "somebody",
  "anyone",
  "anybody",
  "something",
  "anything",
  "asking",
  "asked",
  "talking",
  "talked",
  "discussing",
  "discussed",
  "mentioned",
  "mention",
  "one",
  "thing",
  "stuff",
  "know",
  "want",
  "need",
  "get",
  "got",
  "like",
  "just",
  "also",
]);

const NUMBER_RUN = /\$?(?:\d[\d,]*\d|\d)/g;
const ONLY_DIGITS = /^\d+$/;

/** Number tokens first ("$14,000" gives "14000"), then the question's other words, each once. */
export function extractKeywords(question: string): string[] {
  const numbers = (question.match(NUMBER_RUN) ?? [])
    .map((run) => run.replace(/[$,]/g, ""))
    .filter((digits) => digits.length >= 2);
  const words = question
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, " ")
    .split(/\s+/)
    .filter((word) => word.length > 2 && !STOPWORDS.has(word) && !ONLY_DIGITS.test(word));
  return [...new Set([...numbers, ...words])];
}

/** A keyword matched in its number form: digits only and longer than 3. */
export function isNumberKeyword(keyword: string): boolean {
  return keyword.length > 3 && ONLY_DIGITS.test(keyword);
}

/** The digits with an optional comma at each thousands position from the right; no word boundaries. */
export function numberPattern(digits: string): RegExp {
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return new RegExp(groups.join(",?"), "g");
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/** The keyword literally, as a whole word: no letter, digit or underscore on either side. */
export function wordPattern(keyword: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(keyword)}(?![A-Za-z0-9_])`, "g");
}

const PATTERN_CACHE_LIMIT = 512;
const patternCache = new Map<string, RegExp>();

function patternFor(keyword: string): RegExp {
  let pattern = patternCache.get(keyword);
  if (!pattern) {
    if (patternCache.size >= PATTERN_CACHE_LIMIT) patternCache.clear();
    pattern = isNumberKeyword(keyword) ? numberPattern(keyword) : wordPattern(keyword);
    patternCache.set(keyword, pattern);
  }
  return pattern;
}

/** Matches of a keyword in an already lower-cased text, left to right without overlap. */
export function countInLowered(lowered: string, keyword: string): number {
  if (keyword === "") return 0;
  return lowered.match(patternFor(keyword))?.length ?? 0;
}

/** Where the first match starts in an already lower-cased text, or -1. */
export function indexInLowered(lowered: string, keyword: string): number {
  if (keyword === "") return -1;
  const pattern = patternFor(keyword);
  pattern.lastIndex = 0;
  const found = pattern.exec(lowered);
  pattern.lastIndex = 0;
  return found ? found.index : -1;
}

export function keywordMatchCount(text: string, keyword: string): number {
  return countInLowered(text.toLowerCase(), keyword);
}

/** A position in the lower-cased text as a position in the text (a few letters lower-case to two units). */
export function originalOffset(text: string, lowered: string, loweredIndex: number): number {
  if (loweredIndex < 0 || text.length === lowered.length) return loweredIndex;
  let original = 0;
  let reached = 0;
  for (const char of text) {
    if (reached >= loweredIndex) break;
    reached += char.toLowerCase().length;
    original += char.length;
  }
  return original;
}

/** Where the first match starts in the text, or -1. */
export function keywordIndexOf(text: string, keyword: string): number {
  const lowered = text.toLowerCase();
  return originalOffset(text, lowered, indexInLowered(lowered, keyword));
}

/** The sum of the counts of all keywords in the text. */
export function scoreCandidate(text: string, keywords: readonly string[]): number {
  const lowered = text.toLowerCase();
  let score = 0;
  for (const keyword of keywords) score += countInLowered(lowered, keyword);
  return score;
}
