/** What the model reads of a meeting: matched timed pieces with their neighbours, or a window around a match. */
import type { TimedPiece } from "../../shared/meeting.js";
import { formatTimestamp } from "../../shared/time.js";
import { countInLowered, indexInLowered, originalOffset } from "./keywords.js";

export const MAX_SEGMENT_INSTANCES = 12;
export const NOISE_KEYWORD_RATIO = 6;

/** A timed piece as far as the search reads it. */
export type SearchPiece = Pick<TimedPiece, "start" | "text">;

export interface SegmentMatch {
  /** Position in the stored list. */
  index: number;
  piece: SearchPiece;
}

/** Drops keywords found more than 6 times as often as the rarest present one. */
export function signalKeywords(pieces: readonly SearchPiece[], keywords: readonly string[]): string[] {
  if (keywords.length < 2) return [...keywords];
  const lowered = pieces.map((piece) => piece.text.toLowerCase());
  const counts = keywords.map((keyword) =>
    lowered.reduce((sum, text) => sum + countInLowered(text, keyword), 0),
  );
  const present = counts.filter((count) => count > 0);
  const minimum = present.length > 0 ? Math.min(...present) : 0;
  return keywords.filter((_, i) => counts[i] <= minimum * NOISE_KEYWORD_RATIO);
}

/** The pieces that hold a signal keyword, in stored order; null when there are no pieces to search. */
export function findMatchingSegments(
  pieces: readonly SearchPiece[],
  keywords: readonly string[],
): SegmentMatch[] | null {
  if (pieces.length === 0) return null;
  const signal = signalKeywords(pieces, keywords);
  const matches: SegmentMatch[] = [];
  pieces.forEach((piece, index) => {
    const lowered = piece.text.toLowerCase();
    if (signal.some((keyword) => countInLowered(lowered, keyword) > 0)) matches.push({ index, piece });
  });
  return matches;
}

/** "[at {time}] " and the piece with its neighbours, for each of the first 12 matches, an empty line between. */
export function buildSegmentExcerpt(
  pieces: readonly SearchPiece[],
  matches: readonly SegmentMatch[],
): string {
  return matches
    .slice(0, MAX_SEGMENT_INSTANCES)
    .map(({ index, piece }) => {
      const texts = [pieces[index - 1], piece, pieces[index + 1]]
        .filter((p) => p !== undefined)
        .map((p) => p.text);
      return `[at ${formatTimestamp(piece.start)}] ${texts.join(" ")}`;
    })
    .join("\n\n");
}

/** The window around the first match of the rarest keyword present, with "…" where the text goes on. */
export function findExcerpt(
  text: string | null | undefined,
  keywords: readonly string[],
  window: number,
): string | null {
  if (!text) return null;
  const lowered = text.toLowerCase();
  let chosen: string | null = null;
  let lowest = Number.POSITIVE_INFINITY;
  for (const keyword of keywords) {
    const count = countInLowered(lowered, keyword);
    if (count > 0 && count < lowest) {
      chosen = keyword;
      lowest = count;
    }
  }
  if (chosen === null) return null;
  const at = originalOffset(text, lowered, indexInLowered(lowered, chosen));
  const start = Math.max(0, at - window);
  const end = Math.min(text.length, at + window);
  return `${start > 0 ? "…" : ""}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
}

/** The window excerpt of the transcript, else of the notes, else the start of whichever text there is. */
export function excerptAroundFirstMatch(
  transcript: string | null | undefined,
  notes: string | null | undefined,
  keywords: readonly string[],
  window: number,
): string {
  return (
    findExcerpt(transcript, keywords, window) ??
    findExcerpt(notes, keywords, window) ??
    (transcript || notes || "").slice(0, 2 * window)
  );
}
