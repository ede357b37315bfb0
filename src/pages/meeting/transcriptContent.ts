// What the Transcript card draws, as plain data: speaker labels, timed pieces, plain text,
// separators and inline screenshots. Drawing, searching and both copy forms all read this list.

import type { ScreenshotForPage } from "../../shared/contract.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { durationText } from "../common/format.js";

export type Side = "you" | "others";

export type Part =
  | { kind: "label"; text: string; side: Side }
  | { kind: "piece"; text: string; start: number | null }
  | { kind: "text"; text: string }
  | { kind: "gap"; text: string }
  | { kind: "shot"; at: number; url: string; alt: string };

export const NO_TRANSCRIPT = "(no transcript saved)";
export const DEFAULT_OTHER = "Others";

interface Piece {
  text: string;
  start: number | null;
  end: number | null;
}

interface Turn {
  label: string | null;
  /** The turn's paragraphs: one speaker's talk broken at pauses and every few sentences. */
  paragraphs: Piece[][];
}

/** A silence this long between two pieces starts a new paragraph. */
export const PARAGRAPH_PAUSE_SECONDS = 2;
/** A paragraph ends after this many sentences, at the end of one. */
export const PARAGRAPH_SENTENCES = 4;

const sentencesIn = (text: string): number => (text.match(/[.!?…]+(?=\s|$)/g) ?? []).length;
const endsSentence = (text: string): boolean => /[.!?…]["')\]]*$/.test(text);

function startsParagraph(paragraph: Piece[], next: Piece): boolean {
  const last = paragraph[paragraph.length - 1];
  if (last.end !== null && next.start !== null && next.start - last.end >= PARAGRAPH_PAUSE_SECONDS)
    return true;
  const sentences = paragraph.reduce((sum, piece) => sum + sentencesIn(piece.text), 0);
  return sentences >= PARAGRAPH_SENTENCES && endsSentence(last.text);
}

function turnsOf(pieces: readonly TimedPiece[]): Turn[] {
  const labelled = pieces.some((piece) => piece.label !== undefined);
  const turns: Turn[] = [];
  for (const stored of pieces) {
    const text = stored.text.trim();
    if (text === "") continue;
    const label = labelled ? (stored.label ?? null) : null;
    const piece = { text, start: stored.start, end: stored.end };
    const last = turns[turns.length - 1];
    if (!last || last.label !== label) {
      turns.push({ label, paragraphs: [[piece]] });
      continue;
    }
    const paragraph = last.paragraphs[last.paragraphs.length - 1];
    if (startsParagraph(paragraph, piece)) last.paragraphs.push([piece]);
    else paragraph.push(piece);
  }
  return turns;
}

/** The content drawn from the timed pieces, or null when none of them holds words. */
export function buildTranscriptFromSegments(segments: readonly TimedPiece[], other: string): Part[] | null {
  const turns = turnsOf(segments);
  if (turns.length === 0) return null;
  const parts: Part[] = [];
  turns.forEach((turn, index) => {
    if (index > 0) parts.push({ kind: "gap", text: "\n\n" });
    if (turn.label !== null) {
      const you = turn.label === "You";
      parts.push({ kind: "label", text: `${you ? "You" : other}:`, side: you ? "you" : "others" });
      parts.push({ kind: "gap", text: " " });
    }
    turn.paragraphs.forEach((paragraph, at) => {
      if (at > 0) parts.push({ kind: "gap", text: "\n\n" });
      paragraph.forEach((piece, place) => {
        if (place > 0) parts.push({ kind: "gap", text: " " });
        parts.push({ kind: "piece", text: piece.text, start: piece.start });
      });
    });
  });
  return parts;
}

/** The saved text line by line; "You: " and "{other}: " at a line start become speaker labels. */
export function buildTranscriptFromText(text: string | null, other: string): Part[] {
  const source = text || NO_TRANSCRIPT;
  const parts: Part[] = [];
  source.split("\n").forEach((line, index) => {
    if (index > 0) parts.push({ kind: "gap", text: "\n" });
    const side: Side | null = line.startsWith("You: ")
      ? "you"
      : line.startsWith(`${other}: `)
        ? "others"
        : null;
    if (side === null) {
      if (line !== "") parts.push({ kind: "text", text: line });
      return;
    }
    const word = side === "you" ? "You" : other;
    parts.push({ kind: "label", text: `${word}:`, side });
    parts.push({ kind: "text", text: line.slice(word.length + 1) });
  });
  return parts;
}

interface Shot {
  at: number;
  url: string;
  alt: string;
}

export const screenshotLabel = (at: number): string => `Screenshot at ${durationText(Math.floor(at))}`;

/** The screenshots in time order (equal times keep their order). */
export function screenshotsInOrder(shots: readonly ScreenshotForPage[]): Shot[] {
  return shots.map(({ at, url }) => ({ at, url, alt: screenshotLabel(at) })).sort((a, b) => a.at - b.at);
}

/**
 * Each screenshot after the last timed piece that started at or before it, or at the very top
 * when it came before anything was said. Without timed pieces nothing is placed.
 */
export function placeScreenshots(parts: Part[], screenshots: readonly ScreenshotForPage[]): Part[] {
  const shots = screenshotsInOrder(screenshots);
  const timed = parts.flatMap((part, index) =>
    part.kind === "piece" && part.start !== null ? [{ index, start: part.start }] : [],
  );
  if (shots.length === 0 || timed.length === 0) return parts;
  const placedAfter = new Map<number, Part[]>();
  for (const shot of shots) {
    let anchor = -1;
    for (const piece of timed) {
      if (piece.start > shot.at) break;
      anchor = piece.index;
    }
    const list = placedAfter.get(anchor) ?? [];
    list.push({ kind: "shot", ...shot });
    placedAfter.set(anchor, list);
  }
  const result: Part[] = [...(placedAfter.get(-1) ?? [])];
  parts.forEach((part, index) => {
    result.push(part, ...(placedAfter.get(index) ?? []));
  });
  return result;
}

/** What a plain paste gives: every text in order; screenshots add nothing. */
export function plainTextOf(parts: Part[]): string {
  return parts.map((part) => (part.kind === "shot" ? "" : part.text)).join("");
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, "&quot;");
}

// The paste lands in another program, so the light colours are used whatever the page shows.
const LABEL_COLOURS: Record<Side, string> = { you: "#1B55C2", others: "#9A4F00" };
const SHOT_STYLE =
  "display:block;max-width:420px;height:auto;margin:8px 0;border:1px solid #D1D5DB;border-radius:6px";
const BLOCK_STYLE = "font-family:Arial,Helvetica,sans-serif;font-size:14px;line-height:1.6;color:#16233F";

function partHtml(part: Part): string {
  switch (part.kind) {
    case "label":
      return `<b style="color:${LABEL_COLOURS[part.side]}">${escapeText(part.text)}</b>`;
    case "shot":
      return `<br><img src="${escapeAttribute(part.url)}" alt="${escapeAttribute(part.alt || "Screenshot")}" style="${SHOT_STYLE}"><br>`;
    default:
      return escapeText(part.text).replace(/\n/g, "<br>");
  }
}

/** The formatted copy: labels bold and coloured, screenshots as images of their local address. */
export function buildRichTranscriptHtml(parts: Part[]): string {
  return `<div style="${BLOCK_STYLE}">${parts.map(partHtml).join("")}</div>`;
}

/** The turn heard at `seconds`: the last one starting at or before it. */
export function turnAt<T extends { start: number }>(list: readonly T[], seconds: number): T | null {
  let low = 0;
  let high = list.length - 1;
  let found: T | null = null;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (list[middle].start <= seconds) {
      found = list[middle];
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}
