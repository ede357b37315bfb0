/**
 * 4: the marker of notes that could not be made (`notes_error`), taking over the failure texts that
 * earlier versions saved as the notes themselves.
 */
import { columnNames, type UpgradeStep } from "./step.js";

const LEGACY_NOTES_FAILURES_SQL = `UPDATE meetings
  SET notes_error = substr(notes, 4, instr(notes || char(10), char(10)) - 4), notes = NULL
  WHERE notes LIKE '\u26a0\ufe0f Notes weren''t generated (%'`;

export const notesError: UpgradeStep = {
  version: 4,
  apply(db) {
    if (!columnNames(db, "meetings").includes("notes_error")) {
      db.exec("ALTER TABLE meetings ADD COLUMN notes_error TEXT");
    }
    db.exec(LEGACY_NOTES_FAILURES_SQL);
  },
};
