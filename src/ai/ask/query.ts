/** The model's reading of the candidates: prompt, log lines, progress texts and the grounded reply. */
import { log } from "../../base/log.js";
import { type LlamaClient, replyTextOf } from "../llama/chat.js";
import { showingChatWaits } from "../llama/chatQueue.js";
import { ASK_FETCH_TIMEOUT_MS, REPLY_TOKENS } from "../llama/config.js";
import { type GroundedAnswer, groundAnswer, groundWholeMeetingAnswer, NOT_FOUND_TEXT } from "./reply.js";

export const ASK_TEMPERATURE = 0.2;
export const ASK_REASSURANCE_MS = 20_000;
export const STILL_WORKING_SUFFIX =
  " (Still working, this can take longer on older computers, minimize this window and check back later.)";

export type AskScope = "this" | "all";

export interface Candidate {
  id: number;
  created_at: string;
  /** Its name, for the link to it; not part of the prompt. */
  title?: string | null;
  excerpt: string;
  /** Where its quote may come from; the excerpt itself when not given. */
  quoteTexts?: readonly string[];
  /** The excerpt is the whole meeting, asked about as a whole, without searched words to ground on. */
  wholeMeeting?: boolean;
}

/** Sends one prompt and answers the reply text; failures carry a message for the person. */
export type AskChat = (prompt: string, temperature: number) => Promise<string>;

export interface QueryDependencies {
  chat: AskChat;
  onProgress: (text: string) => void;
  reassuranceMs?: number;
}

/**
 * The Ask AI request: the chat form and client of the notes, with a question's own time limit;
 * `signal` takes the question back.
 */
export function askChatOf(client: Pick<LlamaClient, "post">, signal?: AbortSignal): AskChat {
  return async (prompt, temperature) =>
    replyTextOf(
      await client.post(prompt, temperature, REPLY_TOKENS.answer, {
        signal,
        timeoutMs: ASK_FETCH_TIMEOUT_MS,
      }),
    );
}

/** `created_at` as a local date and time in the system's usual form. */
export function candidateDate(createdAt: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? createdAt : date.toLocaleString();
}

export function candidatesBlock(candidates: readonly Candidate[]): string {
  return candidates
    .map(
      (candidate, i) => `Meeting #${i + 1} (${candidateDate(candidate.created_at)}):\n${candidate.excerpt}`,
    )
    .join("\n\n");
}

export function buildAskPrompt(question: string, candidates: readonly Candidate[]): string {
  return [
    "You are answering a question by searching through meeting transcript excerpts. Below are the excerpts, each labeled with a number and its date.",
    "",
    candidatesBlock(candidates),
    "",
    `Question: ${question}`,
    "",
    "Respond in exactly this format, nothing else:",
    `ANSWER: a direct, plain-language answer, based only on what's actually in the excerpts above — if you can't find it, respond with exactly this sentence and nothing else: "${NOT_FOUND_TEXT}"`,
    'SOURCE: the meeting number that contains the answer, e.g. "Meeting #2" — or "None" if the answer isn\'t in any of these excerpts',
    "QUOTE: a short excerpt (one or two sentences) from that meeting supporting the answer — leave blank if SOURCE is None",
  ].join("\n");
}

/** Counts and ids only: the question and the meetings' words stay out of the log. */
function logCandidates(question: string, candidates: readonly Candidate[]): void {
  const lengths = candidates.map((candidate) => candidate.excerpt.length).join(", ");
  const ids = candidates.map((candidate) => candidate.id).join(", ");
  log(
    `[main] Ask AI question of ${question.length} characters — ${candidates.length} candidate meeting(s): [${ids}], excerpt lengths: [${lengths}]`,
  );
}

export function readingText(scope: AskScope): string {
  return scope === "this" ? "Reading through this meeting…" : "Reading through your meeting archives…";
}

/** Asks the model about the candidates and grounds its claimed source in their excerpts. */
export async function queryLlamaForSearch(
  question: string,
  candidates: readonly Candidate[],
  keywords: readonly string[],
  scope: AskScope,
  deps: QueryDependencies,
): Promise<GroundedAnswer> {
  logCandidates(question, candidates);
  const reading = readingText(scope);
  const reply = await showingChatWaits(deps.onProgress, async (progress) => {
    progress(reading);
    const reassurance = setInterval(
      () => progress(reading + STILL_WORKING_SUFFIX),
      deps.reassuranceMs ?? ASK_REASSURANCE_MS,
    );
    try {
      return await deps.chat(buildAskPrompt(question, candidates), ASK_TEMPERATURE);
    } finally {
      clearInterval(reassurance);
    }
  });
  const [only] = candidates;
  if (candidates.length === 1 && only.wholeMeeting)
    return groundWholeMeetingAnswer(reply, only.quoteTexts ?? []);
  return groundAnswer(
    reply,
    candidates.map((candidate) => candidate.quoteTexts ?? candidate.excerpt),
    keywords,
  );
}
