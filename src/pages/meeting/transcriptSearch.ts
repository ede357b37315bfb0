// Finding a query in the drawn transcript's texts, and the counter's wording.

export const MAX_HIGHLIGHTS = 500;

export interface Match {
  /** Which text of the list the match is in. */
  text: number;
  from: number;
  to: number;
}

export interface SearchResult {
  matches: Match[];
  capped: boolean;
}

/**
 * Lower-cases a text and keeps, for each unit of the result, where it came from: a few letters
 * (such as "İ") grow when lower-cased, and matches must still point into the original.
 */
function folded(text: string): { lower: string; origin: number[] | null } {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return { lower, origin: null };
  let result = "";
  const origin: number[] = [];
  let index = 0;
  for (const char of text) {
    const low = char.toLowerCase();
    result += low;
    for (let i = 0; i < low.length; i++) origin.push(index);
    index += char.length;
  }
  origin.push(index);
  return { lower: result, origin };
}

/** Every non-overlapping find of the trimmed query, case ignored, never across two texts. */
export function findMatches(texts: string[], query: string, cap = MAX_HIGHLIGHTS): SearchResult {
  const needle = query.trim().toLowerCase();
  const matches: Match[] = [];
  if (needle === "") return { matches, capped: false };
  for (let text = 0; text < texts.length; text++) {
    const { lower, origin } = folded(texts[text]);
    let from = lower.indexOf(needle);
    while (from !== -1) {
      if (matches.length === cap) return { matches, capped: true };
      const to = from + needle.length;
      matches.push(origin ? { text, from: origin[from], to: origin[to] } : { text, from, to });
      from = lower.indexOf(needle, to);
    }
  }
  return { matches, capped: false };
}

function countText(count: number, capped: boolean): string {
  return `${count}${capped ? "+" : ""}`;
}

/** "No matches", "1 match", "37 matches", "500+ matches". */
export function countLabel(count: number, capped: boolean): string {
  if (count === 0) return "No matches";
  return `${countText(count, capped)} ${count === 1 && !capped ? "match" : "matches"}`;
}

/** "3 of 12", "3 of 500+". */
export function positionLabel(index: number, count: number, capped: boolean): string {
  return `${index + 1} of ${countText(count, capped)}`;
}

/** The index one step from the current one, wrapping; with none current, Enter starts at the first. */
export function stepIndex(current: number | null, step: 1 | -1, count: number): number {
  if (current === null) return step === 1 ? 0 : count - 1;
  return (((current + step) % count) + count) % count;
}

/** The stretches of [from, to) of a joined text that fall in each of the texts it joins, by their lengths. */
export function spansOf(lengths: readonly number[], from: number, to: number): Match[] {
  const spans: Match[] = [];
  let offset = 0;
  lengths.forEach((length, text) => {
    const start = Math.max(from, offset);
    const end = Math.min(to, offset + length);
    if (start < end) spans.push({ text, from: start - offset, to: end - offset });
    offset += length;
  });
  return spans;
}
