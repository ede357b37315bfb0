/** Chapters of a recording, from the places it was paused. */
import { NOTES_INSTRUCTIONS } from "../ai/notes/prompts.js";
import { log } from "../base/log.js";
import { errorMessage } from "../shared/errors.js";
import type { Chapter, PausePoint, TimedPiece } from "../shared/meeting.js";
import { formatTimestamp } from "../shared/time.js";

export const MIN_CHAPTER_SECONDS = 20;
export const MIN_CHAPTER_WORDS = 12;
export const TITLE_EXCERPT_UNITS = 1200;
export const MAX_CHAPTER_TITLE = 60;

export interface ChapterGroup {
  start: number;
  pieces: TimedPiece[];
}

/** Asks the language model for a short reply to one prompt. */
export type ChatAsk = (
  prompt: string,
  options: { temperature: number },
) => Promise<string | null | undefined>;

function wordCount(pieces: TimedPiece[]): number {
  let words = 0;
  for (const piece of pieces) {
    const text = (piece.text ?? "").trim();
    if (text) words += text.split(/\s+/).length;
  }
  return words;
}

function isTooShort(group: ChapterGroup): boolean {
  const last = group.pieces[group.pieces.length - 1];
  return wordCount(group.pieces) < MIN_CHAPTER_WORDS || last.end - group.start < MIN_CHAPTER_SECONDS;
}

export function buildChapterRanges(pieces: TimedPiece[], pauses: Pick<PausePoint, "at">[]): ChapterGroup[] {
  const boundaries = [0, ...pauses.map((p) => p.at), Number.POSITIVE_INFINITY];
  const raw: ChapterGroup[] = [];
  for (let i = 0; i + 1 < boundaries.length; i++) {
    const [from, to] = [boundaries[i], boundaries[i + 1]];
    const inside = pieces.filter((p) => p.start >= from && p.start < to);
    if (inside.length > 0) raw.push({ start: from, pieces: inside });
  }
  const kept: ChapterGroup[] = [];
  for (const group of raw) {
    const last = kept[kept.length - 1];
    if (last && (isTooShort(last) || isTooShort(group))) last.pieces.push(...group.pieces);
    else kept.push({ start: group.start, pieces: [...group.pieces] });
  }
  return kept;
}

const CHAPTER_INSTRUCTION =
  "Here is one part of a meeting transcript. Write a short chapter title for it: 3 to 6 words, no quotes, no ending punctuation, no commentary, just the title itself.";
/** A name this long or longer is a sentence. */
const MAX_NAME_WORDS = 10;
/** A reply that opens like this is the model talking about the title, not the title. */
const CHATTER = /^(?:here(?:'s| is| are)|sure|certainly|of course|okay|ok)\b/i;
/** This many words in a row from an instruction is the model repeating the prompt. */
const ECHO_WORDS = 4;

const wordList = (text: string): string[] => text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? [];

/** Whether `name` repeats a run of words of one of the app's own instructions to the model. */
export function echoesInstructions(name: string, instructions: readonly string[]): boolean {
  const words = wordList(name);
  const runs = new Set(
    instructions.flatMap((text) => {
      const said = wordList(text);
      return said
        .slice(0, Math.max(0, said.length - ECHO_WORDS + 1))
        .map((_, i) => said.slice(i, i + ECHO_WORDS).join(" "));
    }),
  );
  return words.some(
    (_, i) => i + ECHO_WORDS <= words.length && runs.has(words.slice(i, i + ECHO_WORDS).join(" ")),
  );
}

/**
 * The first line of a reply as a name: Markdown, a "Title:" label and quotes taken off; null when
 * nothing is left, it is too long, reads as a sentence, or repeats the prompt.
 */
export function sanitizeChapterTitle(reply: string | null | undefined): string | null {
  if (!reply) return null;
  const firstLine = reply.trim().split("\n")[0].trim();
  const title = firstLine
    .replace(/^(?:#+\s*|[-*•]\s+)/, "")
    .replace(/\*\*|__/g, "")
    .replace(/^(?:(?:meeting|chapter)\s+)?(?:title|name)\s*[:\-–]\s*/i, "")
    .replace(/^["'\u201c\u201d]+|["'\u201c\u201d]+$/g, "")
    .trim()
    .replace(/\.+$/, "")
    .trim();
  if (title === "" || title.length > MAX_CHAPTER_TITLE) return null;
  if (wordList(title).length > MAX_NAME_WORDS || CHATTER.test(title)) return null;
  if (echoesInstructions(title, [CHAPTER_INSTRUCTION, ...NOTES_INSTRUCTIONS])) return null;
  return title;
}

export function chapterTitlePrompt(excerpt: string): string {
  return [CHAPTER_INSTRUCTION, "", "Transcript:", excerpt, "", "Title:"].join("\n");
}

export async function generateChapterTitle(pieces: TimedPiece[], ask: ChatAsk): Promise<string | null> {
  const text = pieces
    .map((p) => p.text ?? "")
    .join(" ")
    .trim();
  if (!text) return null;
  const reply = await ask(chapterTitlePrompt(text.slice(0, TITLE_EXCERPT_UNITS)), { temperature: 0.3 });
  return sanitizeChapterTitle(reply);
}

/** The chapters to save, or null when there are fewer than two. Titles are asked one at a time. */
export async function buildChapters(
  pieces: TimedPiece[] | null | undefined,
  pauses: Pick<PausePoint, "at">[] | null | undefined,
  ask: ChatAsk | null,
  onProgress: (text: string) => void = () => undefined,
): Promise<Chapter[] | null> {
  if (!pieces?.length || !pauses?.length) return null;
  const groups = buildChapterRanges(pieces, pauses);
  if (groups.length < 2) return null;
  const chapters: Chapter[] = [];
  for (const [index, group] of groups.entries()) {
    const start = group.pieces[0].start;
    let title: string | null = null;
    if (ask) {
      onProgress(`Naming the chapters… (${index + 1} of ${groups.length})`);
      try {
        title = await generateChapterTitle(group.pieces, ask);
      } catch (err) {
        log(
          `[main] Chapter title generation failed for the chapter starting at ${start.toFixed(1)}s: ${errorMessage(err)}`,
        );
      }
    }
    chapters.push({ start, title: title ?? `Chapter at ${formatTimestamp(start)}` });
  }
  return chapters;
}
