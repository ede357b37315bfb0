/** Stored records and the JSON column formats, as the core and the pages see them. */

export interface TimedPiece {
  start: number;
  end: number;
  text: string;
  label?: "You" | "Others";
}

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

/** One row of `meetings`, all thirteen columns under their column names. */
export interface MeetingRow {
  id: number;
  created_at: string;
  audio_path: string | null;
  transcript: string | null;
  notes: string | null;
  duration_seconds: number | null;
  other_speaker: string | null;
  action_checks: string | null;
  segments: string | null;
  pause_points: string | null;
  chapters: string | null;
  screenshots: string | null;
  title: string | null;
  /** Why the notes could not be made; set only when they were not. */
  notes_error: string | null;
}

export interface MeetingListItem {
  id: number;
  created_at: string;
  audio_path: string | null;
  duration_seconds: number | null;
  title: string | null;
}

export interface PersonRow {
  id: number;
  wrong_text: string;
  correct_name: string;
  title: string | null;
}
