/** Reading the model's ANSWER / SOURCE / QUOTE reply and checking its claimed source against the excerpts. */
import { log } from "../../base/log.js";
import { extractKeywords } from "./keywords.js";
import { findBestQuoteSentence } from "./sentences.js";

export const NOT_FOUND_TEXT = "I wasn't able to locate a meeting where this was discussed specifically.";

export interface ParsedReply {
  answer: string;
  sourceLabel: string;
  modelQuote: string;
}

const MARKERS = { answer: /ANSWER:/gi, source: /SOURCE:/gi, quote: /QUOTE:/gi } as const;

function markerAt(reply: string, marker: RegExp, from: number): RegExpExecArray | null {
  marker.lastIndex = from;
  return marker.exec(reply);
}

/** The text after the marker up to the next marker after it (or the end), trimmed; null without the marker. */
function section(reply: string, marker: RegExp, nextMarker: RegExp | null): string | null {
  const found = markerAt(reply, marker, 0);
  if (!found) return null;
  const from = found.index + found[0].length;
  const next = nextMarker ? markerAt(reply, nextMarker, from) : null;
  return reply.slice(from, next ? next.index : reply.length).trim();
}

/** A reply in no format at all is the answer as a whole. */
export function parseAskReply(reply: string): ParsedReply {
  return {
    answer: section(reply, MARKERS.answer, MARKERS.source) ?? reply.trim(),
    sourceLabel: section(reply, MARKERS.source, MARKERS.quote) ?? "",
    modelQuote: section(reply, MARKERS.quote, null) ?? "",
  };
}

/** An empty answer, or a bare "none", "n/a" or "unknown", means nothing was found. */
export function applyNotFoundRule(answer: string): string {
  return answer === "" || /^(?:none|n\/a|unknown)\.?$/i.test(answer) ? NOT_FOUND_TEXT : answer;
}

/** The candidate number named by the first "Meeting #{n}", when such a candidate exists. */
export function claimedSourceNumber(sourceLabel: string, candidateCount: number): number | null {
  const found = /meeting #(\d+)/i.exec(sourceLabel);
  if (!found) return null;
  const n = Number(found[1]);
  return n >= 1 && n <= candidateCount ? n : null;
}

export interface GroundedAnswer {
  answer: string;
  quote: string;
  /** 1-based candidate number, or null. */
  sourceNumber: number | null;
}

/** Per candidate, the text or texts its quote may be taken from. */
export type QuoteTexts = string | readonly string[];

/**
 * The model's own quote, kept only where it is some meeting's words as they stand: a quote of
 * nobody's words (the prompt's own line echoed, a made-up sentence) is no quote.
 */
function quoteFoundIn(quote: string, quoteTexts: readonly QuoteTexts[]): string {
  const sought = quote.toLowerCase().replace(/\s+/g, " ").trim();
  if (sought === "") return "";
  const found = quoteTexts.flat().some((text) => text.toLowerCase().replace(/\s+/g, " ").includes(sought));
  return found ? quote : "";
}

/** A claimed source stands only when one of its excerpt's sentences holds a searched word. */
export function groundAnswer(
  reply: string,
  quoteTexts: readonly QuoteTexts[],
  keywords: readonly string[],
): GroundedAnswer {
  const parsed = parseAskReply(reply);
  const answer = applyNotFoundRule(parsed.answer);
  if (answer === NOT_FOUND_TEXT) return { answer, quote: "", sourceNumber: null };
  const sourceNumber = claimedSourceNumber(parsed.sourceLabel, quoteTexts.length);
  if (sourceNumber === null)
    return { answer, quote: quoteFoundIn(parsed.modelQuote, quoteTexts), sourceNumber: null };
  const grounded = findBestQuoteSentence(quoteTexts[sourceNumber - 1], keywords);
  if (grounded === null) {
    log(
      `[main] Ask AI: model claimed Meeting #${sourceNumber} as the source, but no search keyword actually appears in its excerpt — treating as unverified, not trusting the answer.`,
    );
    return { answer: NOT_FOUND_TEXT, quote: "", sourceNumber: null };
  }
  return { answer, quote: grounded, sourceNumber };
}

/**
 * An answer about one meeting as a whole (a summary, its decisions) stands when a sentence of the
 * meeting's own words shares a word with it. That sentence is its quote only when it shares two
 * (or the answer's only one): one common word ("about") is no evidence, and then there is no quote.
 */
export function groundWholeMeetingAnswer(reply: string, quoteTexts: readonly string[]): GroundedAnswer {
  const answer = applyNotFoundRule(parseAskReply(reply).answer);
  if (answer === NOT_FOUND_TEXT) return { answer, quote: "", sourceNumber: null };
  const keywords = extractKeywords(answer);
  if (findBestQuoteSentence(quoteTexts, keywords) === null) {
    log(
      "[main] Ask AI: the answer about this meeting shares no word with its transcript — treating as unverified, not trusting the answer.",
    );
    return { answer: NOT_FOUND_TEXT, quote: "", sourceNumber: null };
  }
  const quote = findBestQuoteSentence(quoteTexts, keywords, Math.min(2, keywords.length));
  return { answer, quote: quote ?? "", sourceNumber: 1 };
}
