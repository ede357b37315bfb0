/** Which meetings the all-meetings scope hands to the model: the best scores, newer first among equals. */
import type { ScoredMeeting } from "../../store/askIndex.js";
import type { MeetingStore } from "../../store/store.js";
import { ASK_COUNTING, searchableText } from "./indexCounting.js";
import { scoreCandidate } from "./keywords.js";

export const CANDIDATE_LIMIT = 5;

/** Meetings given in list order (newest id first): drops score 0, sorts by score keeping that order, keeps the first few. */
export function topScored(inListOrder: readonly ScoredMeeting[], limit = CANDIDATE_LIMIT): ScoredMeeting[] {
  return inListOrder
    .filter((meeting) => meeting.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

interface MeetingTexts {
  id: number;
  transcript: string | null;
  notes: string | null;
}

/** The plain reading of every meeting in full; the index must answer exactly this. */
export function rankMeetingsByScan(
  meetings: readonly MeetingTexts[],
  keywords: readonly string[],
  limit = CANDIDATE_LIMIT,
): ScoredMeeting[] {
  return topScored(
    meetings.map((m) => ({
      id: m.id,
      score: scoreCandidate(searchableText(m.transcript, m.notes), keywords),
    })),
    limit,
  );
}

export type RankingStore = Pick<MeetingStore, "askIndex">;

/** The same meetings, scores and order as `rankMeetingsByScan` over every stored meeting, from the library's index. */
export async function rankMeetings(
  store: RankingStore,
  keywords: readonly string[],
  limit = CANDIDATE_LIMIT,
): Promise<ScoredMeeting[]> {
  return topScored(await store.askIndex(ASK_COUNTING).scoreMeetings(keywords), limit);
}
