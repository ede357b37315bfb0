/** The second look for action items when the notes claim there are none but the transcript has commitments. */
import { log } from "../../base/log.js";
import { errorMessage } from "../../shared/errors.js";
import type { LlamaClient } from "../llama/chat.js";
import { REPLY_TOKENS } from "../llama/config.js";
import { safeTranscriptChars, splitTextIntoSegments } from "./budget.js";
import type { NotesProgress } from "./generate.js";
import { beginsWithWord, hasCommitmentLanguage, speakerHintFor, stripListMarker } from "./language.js";
import { extractionPrompt } from "./prompts.js";

export const EXTRACTION_TEMPERATURE = 0.1;
export const MAX_EXTRACTED_ITEMS = 12;

const HEADING = /^[ \t]*action items(?![A-Za-z0-9_])/i;
const EMPTY_WORDS = ["none", "n/a", "no action items", "nothing"];

/** The notes around their last Action Items heading line: `head` up to its end, `body` after it. */
export function splitActionItems(notes: string): { head: string; body: string } | null {
  const lines = notes.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    if (HEADING.test(lines[i])) {
      return { head: lines.slice(0, i + 1).join("\n"), body: lines.slice(i + 1).join("\n") };
    }
  }
  return null;
}

/** True when the body lists nothing but "None mentioned" and the like. */
export function actionItemsAreEmpty(body: string): boolean {
  const lines = body
    .split("\n")
    .map(stripListMarker)
    .filter((line) => line !== "");
  return lines.every((line) => beginsWithWord(line, EMPTY_WORDS));
}

/** The tasks the model finds in one text, as "- " lines, at most 12. */
export async function extractActionItems(chat: LlamaClient, text: string): Promise<string[]> {
  const prompt = extractionPrompt(text, speakerHintFor(text));
  const reply = (await chat.ask(prompt, EXTRACTION_TEMPERATURE, REPLY_TOKENS.list)).trim();
  if (beginsWithWord(reply, ["none"])) return [];
  return reply
    .split("\n")
    .map(stripListMarker)
    .filter((line) => line !== "" && !beginsWithWord(line, ["none"]))
    .slice(0, MAX_EXTRACTED_ITEMS)
    .map((line) => `- ${line}`);
}

async function findActionItems(
  chat: LlamaClient,
  notes: string,
  transcript: string,
  onProgress?: NotesProgress,
): Promise<string> {
  const section = splitActionItems(notes);
  if (section && !actionItemsAreEmpty(section.body)) return notes;
  if (!hasCommitmentLanguage(transcript)) return notes;
  onProgress?.("Checking for action items…");
  let parts = splitTextIntoSegments(transcript, safeTranscriptChars(chat.contextTokens()));
  if (parts.length > 1) parts = parts.filter(hasCommitmentLanguage);
  const found: string[] = [];
  for (const part of parts) {
    for (const item of await extractActionItems(chat, part)) {
      if (!found.includes(item)) found.push(item);
    }
  }
  log(
    `[main] Action items safety check: notes said none, transcript had commitment language, focused check found ${found.length}.`,
  );
  if (found.length === 0) return notes;
  if (section) return `${section.head}\n${found.join("\n")}`;
  return `${notes.trim()}\n\nAction Items\n${found.join("\n")}`;
}

/** The notes, with the action items a focused look found when they claimed none. Never fails. */
export async function ensureActionItems(
  chat: LlamaClient,
  notes: string,
  transcript: string,
  onProgress?: NotesProgress,
): Promise<string> {
  try {
    return await findActionItems(chat, notes, transcript, onProgress);
  } catch (err) {
    log(`[main] Action items safety check failed, keeping original notes: ${errorMessage(err)}`);
    return notes;
  }
}
