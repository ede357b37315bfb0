/**
 * Finding a person's text as whole words, ignoring case. The text is compared as plain characters
 * (never turned into a pattern), and a match needs a non-word character or the text's edge on both
 * sides, so "Al" finds "Al" and "Al's" but not "also" or "totals".
 */

// Letters, digits and the marks that combine with them make up words.
const WORD_CHARACTER = /[\p{L}\p{N}\p{M}]/u;

/**
 * Lower case with every character keeping its length, so positions in the folded text are
 * positions in the original ("İ" lowers to two units and is kept as it is).
 */
function foldCase(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  let folded = "";
  for (const character of text) {
    const lower = character.toLowerCase();
    folded += lower.length === character.length ? lower : character;
  }
  return folded;
}

function isWordCharacterBefore(text: string, index: number): boolean {
  if (index <= 0) return false;
  const low = text.charCodeAt(index - 1);
  const start = index >= 2 && low >= 0xdc00 && low <= 0xdfff ? index - 2 : index - 1;
  return WORD_CHARACTER.test(String.fromCodePoint(text.codePointAt(start) ?? 0));
}

function isWordCharacterAt(text: string, index: number): boolean {
  if (index >= text.length) return false;
  return WORD_CHARACTER.test(String.fromCodePoint(text.codePointAt(index) ?? 0));
}

/** Every whole-word occurrence of `needle` in `text`, ignoring case, as [start, end) spans, left to right, without overlap. */
export function findWholeWords(text: string, needle: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  if (needle === "" || needle.length > text.length) return spans;
  const haystack = foldCase(text);
  const wanted = foldCase(needle);
  // A needle that itself begins or ends with punctuation needs no word break on that side.
  const checkBefore = isWordCharacterAt(needle, 0);
  const checkAfter = isWordCharacterBefore(needle, needle.length);
  let from = 0;
  while (from <= haystack.length - wanted.length) {
    const start = haystack.indexOf(wanted, from);
    if (start < 0) break;
    const end = start + wanted.length;
    const whole =
      (!checkBefore || !isWordCharacterBefore(text, start)) && (!checkAfter || !isWordCharacterAt(text, end));
    if (whole) {
      spans.push([start, end]);
      from = end;
    } else {
      from = start + 1;
    }
  }
  return spans;
}
