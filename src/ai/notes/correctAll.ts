/** Operation `applyCorrectionsToAll`: the Names & Titles list applied to every saved meeting. */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { PersonRow, TimedPiece } from "../../shared/meeting.js";
import type { Meeting } from "../../store/meetingColumns.js";
import {
  applyCorrections,
  applyCorrectionsToPieces,
  type Correction,
  usableCorrections,
} from "./corrections.js";

/** What this operation needs of the meeting store. */
export interface CorrectableStore {
  listPeople(): PersonRow[];
  meetingIds(): number[];
  getMeeting(id: number): Meeting | null;
  updateMeetingText(id: number, transcript: string | null, notes: string | null): void;
  setSegments(id: number, segments: readonly TimedPiece[]): void;
  transaction<T>(work: () => T): T;
}

/** Meetings read and written between two turns of the event loop, so the app stays responsive. */
export const MEETINGS_PER_BATCH = 10;

/** Corrects one meeting as it is now in the store; answers whether anything changed. */
function correctMeeting(store: CorrectableStore, id: number, people: readonly Correction[]): boolean {
  const meeting = store.getMeeting(id);
  if (!meeting) return false;
  const transcript = applyCorrections(meeting.transcript, people);
  const notes = applyCorrections(meeting.notes, people);
  const segments = applyCorrectionsToPieces(meeting.segments, people);
  const textChanged = transcript !== meeting.transcript || notes !== meeting.notes;
  // Unchanged pieces are not written: a list that does not read stays as stored.
  const segmentsChanged = segments !== meeting.segments;
  if (textChanged) store.updateMeetingText(id, transcript, notes);
  if (segmentsChanged) store.setSegments(id, segments);
  return textChanged || segmentsChanged;
}

/**
 * Applies the corrections to every meeting's transcript, notes and timed pieces (the transcript
 * the Meeting page shows is drawn from the pieces). Only the ids are listed up front; meetings are
 * read one at a time and written a batch per transaction, yielding between batches. A failure
 * part-way ends the operation; batches already written stay written.
 */
export async function applyCorrectionsToAll(
  store: CorrectableStore,
): Promise<{ ok: true; updated: number; total: number }> {
  const people = usableCorrections(store.listPeople());
  const ids = store.meetingIds();
  let updated = 0;
  for (let first = 0; first < ids.length; first += MEETINGS_PER_BATCH) {
    const batch = ids.slice(first, first + MEETINGS_PER_BATCH);
    updated += store.transaction(() => batch.filter((id) => correctMeeting(store, id, people)).length);
    await nextTurn();
  }
  return { ok: true, updated, total: ids.length };
}
