/** Operation `askQuestion`: the keyword pre-filter, the model's answer and its grounding. */
import type { AskInstance, AskResult } from "../../shared/contract.js";
import { errorMessage } from "../../shared/errors.js";
import type { Meeting } from "../../store/meetingColumns.js";
import { ChatCancelledError } from "../llama/chat.js";
import { SAFE_TRANSCRIPT_CHARS } from "../notes/budget.js";
import {
  buildSegmentExcerpt,
  excerptAroundFirstMatch,
  findMatchingSegments,
  MAX_SEGMENT_INSTANCES,
} from "./excerpts.js";
import { searchableText } from "./indexCounting.js";
import { extractKeywords, scoreCandidate } from "./keywords.js";
import { type AskChat, type AskScope, type Candidate, queryLlamaForSearch } from "./query.js";
import { excerptQuoteTexts, pieceQuoteTexts } from "./quoteTexts.js";
import { type RankingStore, rankMeetings } from "./ranking.js";
import { NOT_FOUND_TEXT } from "./reply.js";

export const ASK_WAIT_MESSAGE = "Preparing to answer your question…";
export const ALL_MEETINGS_WINDOW = 1500;
export const THIS_MEETING_WINDOW = 900;
/** The most of a meeting read for a question about it as a whole: what one request can carry. */
export const WHOLE_MEETING_UNITS = SAFE_TRANSCRIPT_CHARS;

export const NO_TRANSCRIPT_TEXT = "This meeting has no transcript to search.";
export const NO_SEARCH_TERMS_TEXT = "Couldn't find any specific terms to search for in that question.";
export const NOTHING_MATCHED_TEXT = "None of your saved meetings seem to mention that.";

export interface AskStore extends RankingStore {
  getMeeting(id: number): Meeting | null;
}

export interface AskDependencies {
  store: AskStore;
  waitForLlama: (onProgress: (text: string) => void, baseMessage: string) => Promise<unknown>;
  chat: AskChat;
  /** The asking page's `onAskProgress`. */
  onProgress: (text: string) => void;
  reassuranceMs?: number;
  /** Taken back by the person (Reset): nothing more is sent, and a running answer is ended. */
  signal?: AbortSignal;
}

interface ThisMeetingSearch {
  candidate: Candidate;
  instances: AskInstance[];
}

/**
 * The meeting as a whole for a question that names nothing in it ("Summarize this meeting", "What
 * did we decide?"): its notes and as much of its transcript from the start as one request holds.
 */
function wholeMeetingCandidate(meeting: Meeting & { transcript: string }, question: string): Candidate {
  const notes = meeting.notes?.trim() ? `Notes:\n${meeting.notes.trim()}\n\n` : "";
  const room = Math.max(0, WHOLE_MEETING_UNITS - notes.length - question.length);
  const cut = meeting.transcript.length > room;
  const transcript = cut ? `${meeting.transcript.slice(0, room)}…` : meeting.transcript;
  return {
    id: meeting.id,
    created_at: meeting.createdAt,
    title: meeting.title,
    excerpt: `${notes}Transcript:\n${transcript}`,
    quoteTexts: excerptQuoteTexts(transcript, meeting.transcript),
    wholeMeeting: true,
  };
}

function searchThisMeeting(meeting: Meeting | null, keywords: string[], question: string): ThisMeetingSearch {
  if (!meeting?.transcript) throw new Error(NO_TRANSCRIPT_TEXT);
  const { transcript, notes } = meeting;
  const matched = keywords.length > 0 && scoreCandidate(searchableText(transcript, notes), keywords) > 0;
  if (!matched)
    return { candidate: wholeMeetingCandidate({ ...meeting, transcript }, question), instances: [] };
  const candidateOf = (excerpt: string, quoteTexts: string[]): Candidate => ({
    id: meeting.id,
    created_at: meeting.createdAt,
    title: meeting.title,
    excerpt,
    quoteTexts,
  });
  const matches = findMatchingSegments(meeting.segments, keywords);
  if (matches && matches.length > 0) {
    const pieces = meeting.segments;
    return {
      candidate: candidateOf(buildSegmentExcerpt(pieces, matches), pieceQuoteTexts(pieces, matches)),
      instances: matches
        .slice(0, MAX_SEGMENT_INSTANCES)
        .map(({ piece }) => ({ start: piece.start, text: piece.text })),
    };
  }
  const excerpt = excerptAroundFirstMatch(transcript, notes, keywords, THIS_MEETING_WINDOW);
  return { candidate: candidateOf(excerpt, excerptQuoteTexts(excerpt, transcript)), instances: [] };
}

async function searchAllMeetings(store: AskStore, keywords: string[]): Promise<Candidate[]> {
  if (keywords.length === 0) throw new Error(NO_SEARCH_TERMS_TEXT);
  const ranked = await rankMeetings(store, keywords);
  const candidates: Candidate[] = [];
  for (const { id } of ranked) {
    const meeting = store.getMeeting(id);
    if (!meeting) continue;
    const excerpt = excerptAroundFirstMatch(meeting.transcript, meeting.notes, keywords, ALL_MEETINGS_WINDOW);
    const quoteTexts = excerptQuoteTexts(excerpt, meeting.transcript ?? "");
    candidates.push({
      id: meeting.id,
      created_at: meeting.createdAt,
      title: meeting.title,
      excerpt,
      quoteTexts,
    });
  }
  if (candidates.length === 0) throw new Error(NOTHING_MATCHED_TEXT);
  return candidates;
}

/** Answers a question over the open meeting ("this" with an id) or over every saved meeting. */
export async function askQuestion(
  question: string,
  scope: AskScope,
  currentMeetingId: number | null,
  deps: AskDependencies,
): Promise<AskResult> {
  try {
    await deps.waitForLlama(deps.onProgress, ASK_WAIT_MESSAGE);
    if (deps.signal?.aborted) throw new ChatCancelledError();
    const keywords = extractKeywords(question);
    const thisMeeting = scope === "this" && currentMeetingId !== null;
    let candidates: Candidate[];
    let instances: AskInstance[] = [];
    if (thisMeeting) {
      const search = searchThisMeeting(deps.store.getMeeting(currentMeetingId), keywords, question);
      candidates = [search.candidate];
      instances = search.instances;
    } else {
      candidates = await searchAllMeetings(deps.store, keywords);
    }
    const outcome = await queryLlamaForSearch(question, candidates, keywords, thisMeeting ? "this" : "all", {
      chat: deps.chat,
      onProgress: deps.onProgress,
      reassuranceMs: deps.reassuranceMs,
    });
    // A "not found" answer points at no meeting, even the only one read.
    const source =
      outcome.answer === NOT_FOUND_TEXT
        ? null
        : candidates.length === 1
          ? candidates[0]
          : outcome.sourceNumber === null
            ? null
            : candidates[outcome.sourceNumber - 1];
    return {
      ok: true,
      answer: outcome.answer,
      quote: outcome.quote,
      sourceMeeting: source
        ? { id: source.id, created_at: source.created_at, title: source.title ?? null }
        : null,
      instances,
    };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}
