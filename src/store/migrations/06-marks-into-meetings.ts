/**
 * 6: the meetings' own title and ticks, which older versions and other tools read, catch up with the
 * marks: versions 3 to 5 wrote renames and ticks to the marks alone.
 */
import type { UpgradeStep } from "./step.js";

const COPY_MARKS_SQL = `UPDATE meetings SET title = k.title, action_checks = k.action_checks FROM meeting_marks k
  WHERE k.meeting_id = meetings.id
    AND (meetings.title IS NOT k.title OR meetings.action_checks IS NOT k.action_checks)`;

export const marksIntoMeetings: UpgradeStep = {
  version: 6,
  apply(db) {
    db.exec(COPY_MARKS_SQL);
  },
};
