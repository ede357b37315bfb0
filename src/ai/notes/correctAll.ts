/** Operation `applyCorrectionsToAll`: the Names & Titles list applied to every saved meeting. */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { MeetingRow, PersonRow, TimedPiece } from "../../shared/meeting.js";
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
  getMeeting(id: number): MeetingRow | null;
  updateMeetingText(id: number, transcript: string | null, notes: string | null): void;
  setSegments(id: number, segmentsJson: string | null): void;
  transaction<T>(work: () => T): T;
}

/** Meetings read and written between two turns of the event loop, so the app stays responsive. */
export const MEETINGS_PER_BATCH = 10;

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

/** Corrects one meeting as it is now in the store; answers whether anything changed. */
function correctMeeting(store: CorrectableStore, id: number, people: readonly Correction[]): boolean {
  const row = store.getMeeting(id);
  if (!row) return false;
  const transcript = applyCorrections(row.transcript, people);
  const notes = applyCorrections(row.notes, people);
  const segments = correctedSegments(row.segments, people);
  const textChanged = transcript !== row.transcript || notes !== row.notes;
  if (textChanged) store.updateMeetingText(id, transcript, notes);
  if (segments !== null) store.setSegments(id, segments);
  return textChanged || segments !== null;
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
