/**
 * 7: a meeting's notes at the detail level not shown, kept once made so that switching back shows
 * them at once, with their ticks; the meeting's own `notes` stay the ones shown.
 */
import type { UpgradeStep } from "./step.js";

const OTHER_NOTES_SQL = `
CREATE TABLE IF NOT EXISTS meeting_other_notes (
  meeting_id INTEGER PRIMARY KEY, detail TEXT NOT NULL, notes TEXT NOT NULL, action_checks TEXT
);
CREATE TRIGGER IF NOT EXISTS meeting_other_notes_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM meeting_other_notes WHERE meeting_id = old.id;
END;
`;

export const otherNotes: UpgradeStep = {
  version: 7,
  apply(db) {
    db.exec(OTHER_NOTES_SQL);
  },
};
