/** The words of a transcript without turn labels or spacing, to compare a labelled text with the plain one. */
export function wordsOnly(text: string): string {
  return text
    .replace(/^(?:You|Others): /gm, "")
    .replace(/\s+/g, " ")
    .trim();
}
