/** Which meetings the all-meetings scope hands to the model: the best scores, newer first among equals. */
import type { MeetingRow } from "../../shared/meeting.js";
import { scoreCandidate } from "./keywords.js";

export const CANDIDATE_LIMIT = 5;

export interface ScoredMeeting {
  id: number;
  score: number;
}

/** Meetings given in list order (newest id first): drops score 0, sorts by score keeping that order, keeps the first few. */
export function topScored(inListOrder: readonly ScoredMeeting[], limit = CANDIDATE_LIMIT): ScoredMeeting[] {
  return inListOrder
    .filter((meeting) => meeting.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

/** The text a meeting is scored on: its transcript, a space and its notes. */
export function searchableText(
  transcript: string | null | undefined,
  notes: string | null | undefined,
): string {
  return `${transcript ?? ""} ${notes ?? ""}`;
}

/** The plain reading of every meeting in full; the index must answer exactly this. */
export function rankMeetingsByScan(
  meetings: readonly Pick<MeetingRow, "id" | "transcript" | "notes">[],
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
