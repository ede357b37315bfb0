/**
 * The texts a quote may be taken from, each whole in itself: a timed piece, or a line of the
 * transcript without its turn label. Never the "[at 01:04]" markers the model reads, never two
 * pieces run together, and never a sentence cut off at the edge of an excerpt.
 */
import { hasSpeakerLabels, turnLabels, YOU_LABEL } from "../../audio/speakerLabels.js";
import type { SearchPiece, SegmentMatch } from "./excerpts.js";
import { MAX_SEGMENT_INSTANCES } from "./excerpts.js";

const CUT = "…";

/** The matched pieces and the neighbours the model read with them, each piece on its own. */
export function pieceQuoteTexts(pieces: readonly SearchPiece[], matches: readonly SegmentMatch[]): string[] {
  const used = new Set<number>();
  for (const { index } of matches.slice(0, MAX_SEGMENT_INSTANCES)) {
    for (const near of [index - 1, index, index + 1]) if (pieces[near]) used.add(near);
  }
  return [...used].sort((a, b) => a - b).map((index) => pieces[index].text);
}

/** A line without the sentence part in front of its first mark (the text was cut in front). */
function withoutLeadingFragment(line: string): string {
  const mark = line.search(/[.!?](?:\s|$)/);
  return mark < 0 ? "" : line.slice(mark + 1);
}

/** A line without the part after its last mark (the text was cut behind). */
function withoutTrailingFragment(line: string): string {
  const last = [...line.matchAll(/[.!?]/g)].at(-1);
  return last === undefined ? "" : line.slice(0, last.index + 1);
}

/**
 * The lines of an excerpt of `transcript`, with turn labels taken off and the sentence fragments
 * at an edge marked "…" (or cut at `cutBehind`) left out.
 */
export function excerptQuoteTexts(excerpt: string, transcript: string, cutBehind = false): string[] {
  // Only a transcript with turn labels has them: "Action items: send it" is the meeting's words.
  const labels = hasSpeakerLabels(transcript) ? [YOU_LABEL, ...turnLabels(transcript)] : [];
  const cutInFront = excerpt.startsWith(CUT);
  const cutAtEnd = cutBehind || excerpt.endsWith(CUT);
  const lines = excerpt
    .slice(cutInFront ? CUT.length : 0, excerpt.endsWith(CUT) ? -CUT.length : undefined)
    .split("\n");
  if (cutInFront) lines[0] = withoutLeadingFragment(lines[0]);
  if (cutAtEnd) lines[lines.length - 1] = withoutTrailingFragment(lines[lines.length - 1]);
  return lines
    .map((line) => {
      const label = labels.find((name) => line.startsWith(`${name}: `));
      return label ? line.slice(label.length + 2) : line;
    })
    .filter((line) => line.trim() !== "");
}
