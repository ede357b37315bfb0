// A meeting's name: a short title the model writes from the finished notes, or, when it gives
// none that fits, the first line of the notes' Summary.
import { log } from "../base/log.js";
import { errorMessage } from "../shared/errors.js";
import { type ChatAsk, echoesInstructions, sanitizeChapterTitle } from "./chapters.js";

/** The notes are short; this keeps the prompt small even for a long meeting's notes. */
const NOTES_EXCERPT_UNITS = 3000;
/** Asked for three to six words; a little either side is still a name, a sentence is not. */
const MIN_WORDS = 2;
const MAX_WORDS = 8;

const TITLE_INSTRUCTION =
  "Here are the notes of a meeting. Write a title for the meeting: 3 to 6 words naming what it was about, no quotes, no ending punctuation, no date, no commentary, just the title itself.";

export function meetingTitlePrompt(notes: string): string {
  return [TITLE_INSTRUCTION, "", "Notes:", notes.slice(0, NOTES_EXCERPT_UNITS), "", "Title:"].join("\n");
}

export const MAX_SUGGESTED_TITLE = 70;

/** The first line under the notes' Summary heading, cut at a word near 70 units. */
export function suggestedTitleFromNotes(notes: string | null | undefined): string | null {
  if (!notes) return null;
  const lines = notes.split(/\r?\n/);
  const heading = lines.findIndex((line) => /^summary:?$/i.test(line.trim()));
  if (heading < 0) return null;
  const line = lines.slice(heading + 1).find((l) => l.trim() !== "");
  if (line === undefined) return null;
  const text = line.trim();
  if (text.length <= MAX_SUGGESTED_TITLE) return text;
  let cut = text.slice(0, MAX_SUGGESTED_TITLE);
  const lastSpace = cut.lastIndexOf(" ");
  if (lastSpace > 30) cut = cut.slice(0, lastSpace);
  return `${cut.trim()}…`;
}

/** The model's reply as a title, or null when it is not a short name. */
export function titleFromReply(reply: string | null | undefined): string | null {
  const title = sanitizeChapterTitle(reply);
  if (title === null || echoesInstructions(title, [TITLE_INSTRUCTION])) return null;
  const words = title.split(/\s+/).filter(Boolean).length;
  return words >= MIN_WORDS && words <= MAX_WORDS ? title : null;
}

/** Never fails: a model that cannot answer leaves the Summary's first line when it is a short name (or no name). */
export async function nameFromNotes(notes: string, ask: ChatAsk): Promise<string | null> {
  try {
    const title = titleFromReply(await ask(meetingTitlePrompt(notes), { temperature: 0.3 }));
    if (title !== null) return title;
    log("[main] WARN: the model's meeting title was not a short name; using the notes' Summary.");
  } catch (err) {
    log(`[main] WARN: the meeting title could not be written: ${errorMessage(err)}`);
  }
  // The Summary's first line names the meeting only when it is a short name, not a sentence.
  const summaryLine = suggestedTitleFromNotes(notes);
  return summaryLine !== null && titleFromReply(summaryLine) !== null ? summaryLine : null;
}
