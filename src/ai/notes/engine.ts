/** The notes side of finishing a meeting, wired to the app's model server. */
import type { ChatAsk } from "../../processing/chapters.js";
import type { NotesEngine } from "../../processing/finishing.js";
import { callLlamaChat } from "../llama/chat.js";
import { waitForLlamaWithProgress } from "../llama/server.js";
import { ensureActionItems } from "./actionItems.js";
import { applyCorrections, buildPeopleContext, peopleRelevantToTranscript } from "./corrections.js";
import { queryLlamaForNotes } from "./generate.js";

const ask: ChatAsk = (prompt, { temperature }) => callLlamaChat(prompt, temperature);

export const appNotesEngine: NotesEngine = {
  applyCorrections: (text, people) => applyCorrections(text, people),
  peopleContext: (transcript, people) => buildPeopleContext(peopleRelevantToTranscript(transcript, people)),
  waitForServer: (onProgress, baseText) => waitForLlamaWithProgress(onProgress, baseText),
  writeNotes: queryLlamaForNotes,
  ensureActionItems,
  ask,
};
