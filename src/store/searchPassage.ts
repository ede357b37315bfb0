/**
 * Where a search's words are in a text the index matched: the words that begin with one of them,
 * and a short passage around one, as the Home list shows under a result. The words come folded
 * by the index's own splitter (`queryWords`); the text's words are folded the same way here.
 */
import type { MarkedText, TextMark } from "../shared/meeting.js";

/** Letters, digits and their accents: what the index counts as a word's characters. */
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const ACCENTS = /\p{M}/gu;
const ASCII = /^[\x20-\x7e]*$/;
/** Context kept before the first word, and the passage's whole length, in characters. */
const LEAD = 48;
const LENGTH = 240;

function fold(word: string): string {
  const lower = word.toLowerCase();
  return ASCII.test(lower) ? lower : lower.normalize("NFD").replace(ACCENTS, "");
}

function* matchingWords(text: string, words: readonly string[], from = 0): Generator<TextMark> {
  const pattern = new RegExp(WORD.source, WORD.flags);
  pattern.lastIndex = from;
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    const folded = fold(found[0]);
    if (words.some((word) => folded.startsWith(word))) yield [found.index, found.index + found[0].length];
  }
}

/** Every word of the text that begins with one of the words. */
export function marksIn(text: string, words: readonly string[]): TextMark[] {
  return [...matchingWords(text, words)];
}

/** The passage as one line, its lines (headings, points, turns) apart by a dot, without Markdown's marks. */
const asLine = (text: string): string =>
  text
    .replace(/^\s*(?:[-*+]|\d+\.|#+)\s+/gm, "")
    .replace(/[*_`]+/g, "")
    .split(/\s*\n\s*/)
    .filter((line) => line !== "")
    .join(" · ")
    .replace(/\s+/g, " ");

function passageAt(text: string, at: number, words: readonly string[]): MarkedText {
  // From the start of a word, so no half word opens the passage.
  let start = Math.max(0, at - LEAD);
  if (start > 0) {
    const space = text.slice(start, at).search(/\s/);
    start = space < 0 ? at : start + space + 1;
  }
  // And to the end of one.
  let end = Math.min(text.length, start + LENGTH);
  if (end < text.length) {
    const lastSpace = text.slice(at, end).search(/\s\S*$/);
    if (lastSpace > 0) end = at + lastSpace;
  }
  const line = `${start > 0 ? "…" : ""}${asLine(text.slice(start, end)).trim()}${end < text.length ? "…" : ""}`;
  return { text: line, marks: marksIn(line, words) };
}

type PassageSource<From extends string> = readonly [from: From, text: string | null];

/**
 * The passage around the first place of the longest word (the one that tells most) in the first text
 * that holds it; every word found in it is marked. Null when no text holds any of the words.
 */
export function passageIn<From extends string>(
  sources: ReadonlyArray<PassageSource<From>>,
  words: readonly string[],
): (MarkedText & { from: From }) | null {
  for (const word of [...words].sort((a, b) => b.length - a.length)) {
    for (const [from, text] of sources) {
      const first = text ? matchingWords(text, [word]).next() : null;
      if (text && first && !first.done) return { ...passageAt(text, first.value[0], words), from };
    }
  }
  return null;
}
