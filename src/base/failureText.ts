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

/** What the person reads for this failure. */
export function sentenceFor(err: unknown): string {
  if (isDiskFull(err)) return DISK_FULL_TEXT;
  if (err instanceof ExplainedError) return asSentence(err.sentence);
  return asSentence(errorMessage(err)) || "Something went wrong. Please try again.";
}
