/** Writing a meeting's notes with the local model, in parts when the transcript is too long for one request. */
import { log } from "../../base/log.js";
import type { LlamaClient } from "../llama/chat.js";
import { REPLY_TOKENS } from "../llama/config.js";
import { safeTranscriptChars, splitTextIntoSegments } from "./budget.js";
import { speakerHintFor } from "./language.js";
import { plainNotes } from "./modelMarkdown.js";
import {
  type DetailLevel,
  joinPartReplies,
  notesPrompt,
  partPrompt,
  reductionPrompt,
  synthesisSource,
} from "./prompts.js";

export type NotesProgress = ((text: string) => void) | null | undefined;

export const NOTES_TEMPERATURE = 0.3;

/** Summarises the text part by part, and the summaries again, until it fits one request. */
export async function reduceToSafeSize(
  chat: LlamaClient,
  text: string,
  onProgress?: NotesProgress,
): Promise<string> {
  let current = text;
  const budget = safeTranscriptChars(chat.contextTokens());
  while (current.length > budget) {
    const parts = splitTextIntoSegments(current, budget);
    const replies: string[] = [];
    for (const [index, part] of parts.entries()) {
      onProgress?.(`Combining notes (part ${index + 1} of ${parts.length})…`);
      replies.push(await chat.ask(reductionPrompt(part), NOTES_TEMPERATURE, REPLY_TOKENS.list));
    }
    const joined = joinPartReplies(replies);
    // Summaries that are no shorter than what they summarise would never come to fit.
    if (joined.length >= current.length) {
      throw new Error(
        "the AI engine's summaries of this long meeting did not get shorter, so they could not be combined",
      );
    }
    current = joined;
  }
  return current;
}

/** The notes text the model writes, in the app's plain form. Model errors pass on to the caller. */
export async function queryLlamaForNotes(
  chat: LlamaClient,
  transcript: string,
  peopleContext: string,
  onProgress?: NotesProgress,
  detailLevel: DetailLevel = "detailed",
): Promise<string> {
  return plainNotes(await notesReply(chat, transcript, peopleContext, onProgress, detailLevel));
}

async function notesReply(
  chat: LlamaClient,
  transcript: string,
  peopleContext: string,
  onProgress?: NotesProgress,
  detailLevel: DetailLevel = "detailed",
): Promise<string> {
  const hint = speakerHintFor(transcript);
  const level: DetailLevel = detailLevel === "brief" ? "brief" : "detailed";
  const budget = safeTranscriptChars(chat.contextTokens());
  if (transcript.length <= budget) {
    return chat.ask(
      notesPrompt(level, transcript, peopleContext, hint),
      NOTES_TEMPERATURE,
      REPLY_TOKENS.notes,
    );
  }
  log(
    `[main] Transcript is ${transcript.length} characters — splitting for note generation to stay within the AI engine's context window.`,
  );
  const parts = splitTextIntoSegments(transcript, budget);
  log(`[main] Split into ${parts.length} segments for note generation.`);
  const replies: string[] = [];
  for (const [index, part] of parts.entries()) {
    onProgress?.(`Generating notes (part ${index + 1} of ${parts.length})…`);
    replies.push(
      await chat.ask(partPrompt(index + 1, parts.length, part, hint), NOTES_TEMPERATURE, REPLY_TOKENS.list),
    );
  }
  onProgress?.("Combining notes…");
  const reduced = await reduceToSafeSize(chat, joinPartReplies(replies), onProgress);
  return chat.ask(
    notesPrompt(level, synthesisSource(reduced), peopleContext, hint),
    NOTES_TEMPERATURE,
    REPLY_TOKENS.notes,
  );
}
