/** Stored records and the JSON column formats, as the core and the pages see them. */

export interface TimedPiece {
  start: number;
  end: number;
  text: string;
  label?: "You" | "Others";
}

/** The most ticks a meeting keeps: one per action item. */
export const MAX_ACTION_CHECKS = 200;

export interface PausePoint {
  at: number;
  pausedMs: number;
}

export interface Chapter {
  start: number;
  title: string;
}

export interface StoredScreenshot {
  at: number;
  filename: string;
}

/** How much the notes say: the person's choice, and the level each kept version was written at. */
export type NotesDetail = "brief" | "detailed";

export const otherDetail = (detail: NotesDetail): NotesDetail => (detail === "brief" ? "detailed" : "brief");

/** A meeting's notes at the level not shown, with their ticks, kept once made. */
export interface OtherNotes {
  detail: NotesDetail;
  notes: string;
  actionChecks: boolean[];
}

export interface MeetingListItem {
  id: number;
  created_at: string;
  audio_path: string | null;
  duration_seconds: number | null;
  title: string | null;
}

/** A stretch of a text, [start, end) in its 16-bit units. */
export type TextMark = [start: number, end: number];

/** A text with the words a search matched marked in it. */
export interface MarkedText {
  text: string;
  marks: TextMark[];
}

/** A meeting the Home search found, with where the words were found. */
export interface MeetingSearchHit extends MeetingListItem {
  /** The words of the name that the search matched. */
  titleMarks: TextMark[];
  /** A passage of the notes or the transcript around one of the words; null when only the name has them. */
  passage: (MarkedText & { from: "notes" | "transcript" }) | null;
}

/** One stretch of a search's results, newest first, and how many meetings it found in all. */
export type MeetingSearchAnswer =
  | { superseded: false; count: number; meetings: MeetingSearchHit[] }
  /** A later search from the same window came in before this one was answered. */
  | { superseded: true };

export interface PersonRow {
  id: number;
  wrong_text: string;
  correct_name: string;
  title: string | null;
}
