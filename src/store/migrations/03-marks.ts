/**
 * 3: ticks and names beside the meeting row, so a change does not rewrite the transcript. The triggers
 * copy what any version writes to `meetings` across.
 */
import type { UpgradeStep } from "./step.js";

/**
 * The two update triggers overwrite only their own column on conflict. If `meetings` holds title A
 * and the marks hold B, a write to `meetings.action_checks` changes the ticks and leaves B in
 * place. The full insert applies only where a meeting has no marks row yet. `UPDATE OF` fires
 * whenever the column is named in the SET, even with an unchanged value.
 */
const MARKS_SQL = `
CREATE TABLE IF NOT EXISTS meeting_marks (
  meeting_id INTEGER PRIMARY KEY, action_checks TEXT, title TEXT
);
INSERT OR REPLACE INTO meeting_marks (meeting_id, action_checks, title)
  SELECT id, action_checks, title FROM meetings;
CREATE TRIGGER IF NOT EXISTS meeting_marks_insert AFTER INSERT ON meetings BEGIN
  INSERT OR REPLACE INTO meeting_marks (meeting_id, action_checks, title)
    VALUES (new.id, new.action_checks, new.title);
END;
CREATE TRIGGER IF NOT EXISTS meeting_marks_checks AFTER UPDATE OF action_checks ON meetings BEGIN
  INSERT INTO meeting_marks (meeting_id, action_checks, title) VALUES (new.id, new.action_checks, new.title)
    ON CONFLICT (meeting_id) DO UPDATE SET action_checks = excluded.action_checks;
END;
CREATE TRIGGER IF NOT EXISTS meeting_marks_title AFTER UPDATE OF title ON meetings BEGIN
  INSERT INTO meeting_marks (meeting_id, action_checks, title) VALUES (new.id, new.action_checks, new.title)
    ON CONFLICT (meeting_id) DO UPDATE SET title = excluded.title;
END;
CREATE TRIGGER IF NOT EXISTS meeting_marks_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM meeting_marks WHERE meeting_id = old.id;
END;
`;

export const marks: UpgradeStep = {
  version: 3,
  apply(db) {
    // Needs step 1's `title` and `action_checks` columns, which the copying SELECT reads.
    db.exec(MARKS_SQL);
  },
};
