/** Operation `applyCorrectionsToAll`: the Names & Titles list applied to every saved meeting. */
import type { MeetingRow, PersonRow, TimedPiece } from "../../shared/meeting.js";
import { applyCorrections, applyCorrectionsToPieces, type Correction } from "./corrections.js";

/** What this operation needs of the meeting store. */
export interface CorrectableStore {
  listPeople(): PersonRow[];
  allMeetings(): MeetingRow[];
  getMeeting(id: number): MeetingRow | null;
  updateMeetingText(id: number, transcript: string | null, notes: string | null): void;
  setSegments(id: number, segmentsJson: string | null): void;
  transaction<T>(work: () => T): T;
}

/** The saved timed pieces corrected, as JSON; null when there are none, they are unreadable or nothing changed. */
function correctedSegments(segmentsJson: string | null, people: readonly Correction[]): string | null {
  if (!segmentsJson) return null;
  let pieces: unknown;
  try {
    pieces = JSON.parse(segmentsJson);
  } catch {
    return null;
  }
  if (!Array.isArray(pieces)) return null;
  const corrected = applyCorrectionsToPieces(pieces as TimedPiece[], people);
  return corrected === pieces ? null : JSON.stringify(corrected);
}

/**
 * Applies the corrections to every meeting's transcript, notes and timed pieces (the transcript
 * the Meeting page shows is drawn from the pieces). A meeting's changes are written together; a
 * failure part-way ends the operation, and meetings already written stay written.
 */
export function applyCorrectionsToAll(store: CorrectableStore): { ok: true; updated: number; total: number } {
  const people = store.listPeople();
  const meetings = store.allMeetings();
  let updated = 0;
  for (const { id } of meetings) {
    const row = store.getMeeting(id);
    if (!row) continue;
    const transcript = applyCorrections(row.transcript, people);
    const notes = applyCorrections(row.notes, people);
    const segments = correctedSegments(row.segments, people);
    const textChanged = transcript !== row.transcript || notes !== row.notes;
    if (!textChanged && segments === null) continue;
    store.transaction(() => {
      if (textChanged) store.updateMeetingText(id, transcript, notes);
      if (segments !== null) store.setSegments(id, segments);
    });
    updated++;
  }
  return { ok: true, updated, total: meetings.length };
}
