/** The library file's upgrade steps in order: step n brings a file from version n − 1 to n. */
import { columns } from "./01-columns.js";
import { askIndex } from "./02-ask-index.js";
import { marks } from "./03-marks.js";
import { notesError } from "./04-notes-error.js";
import { searchIndex } from "./05-search-index.js";
import { marksIntoMeetings } from "./06-marks-into-meetings.js";
import { otherNotes } from "./07-other-notes.js";
import { askIndexWithoutVersion } from "./08-ask-index-without-version.js";
import type { UpgradeStep } from "./step.js";

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  columns,
  askIndex,
  marks,
  notesError,
  searchIndex,
  marksIntoMeetings,
  otherNotes,
  askIndexWithoutVersion,
];
