/**
 * The one place a failure becomes what the person reads: a sentence saying what happened and what
 * to do. The raw error (ffmpeg's report, SQLite's code) stays in the log.
 */
import { errorMessage } from "../shared/errors.js";

export const DISK_FULL_TEXT =
  "The disk is full, so this could not be saved. Free some space on the disk, then try again.";

/** A failure whose message is for the log and whose `sentence` is for the person. */
export class ExplainedError extends Error {
  constructor(
    message: string,
    readonly sentence: string,
  ) {
    super(message);
  }
}

const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const DISK_FULL_WORDS = /no space left on device|database or disk is full|disk quota exceeded/i;

function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === "string" && DISK_FULL_CODES.has(code)) || DISK_FULL_WORDS.test(errorMessage(err));
}

/** The text as a sentence: it ends with a full stop unless it already ends like one. */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return trimmed;
  return /[.!?…]["”)]?$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

const UNWRITABLE_CODES = new Set(["EACCES", "EPERM", "EROFS"]);
const MISSING_CODES = new Set(["ENOENT", "ENOTDIR"]);

/** Why a file could not be written in a place the person chose, and what to do. */
export function placeFailureSentence(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (isDiskFull(err)) return "The disk is full: free some space, or choose another place.";
  if (typeof code === "string" && UNWRITABLE_CODES.has(code))
    return "That folder can't be written to: choose another folder.";
  if (typeof code === "string" && MISSING_CODES.has(code))
    return "That folder is not there: choose another folder.";
  return sentenceFor(err);
}

/** What the person reads for this failure. */
export function sentenceFor(err: unknown): string {
  if (isDiskFull(err)) return DISK_FULL_TEXT;
  if (err instanceof ExplainedError) return asSentence(err.sentence);
  return asSentence(errorMessage(err)) || "Something went wrong. Please try again.";
}
