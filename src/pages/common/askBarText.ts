// The Ask AI bar's fixed texts and the texts it builds from an answer.
import { readDate, whenText } from "./dates.js";
import { durationText, localDateText } from "./format.js";

export type AskPage = "home" | "meeting";
export type AskScope = "this" | "all";

export const HOME_PLACEHOLDER = 'e.g., "Find the meeting where Dana said…"';
export const MEETING_PLACEHOLDER = "Type your question, then press enter, or click Ask.";
export const SEARCHING_ALL = "Searching your meetings…";
export const SEARCHING_THIS = "Searching this meeting…";
export const LISTENING = "Listening… click the microphone again when done.";
export const TRANSCRIBING = "Transcribing your question…";
export const NO_MICROPHONE = "Couldn't access the microphone — check Windows privacy settings for this app.";
export const NO_TRANSCRIPTION = "Couldn't transcribe that — try again.";
export const MIC_TIP = "Speak your question";
export const MAX_INSTANCE_TEXT = 70;

export interface AskChip {
  label: string;
  question: string;
  runAtOnce: boolean;
}

export const CHIPS: Record<AskPage, AskChip[]> = {
  home: [
    { label: "Find the meeting where…", question: "Find the meeting where ", runAtOnce: false },
    { label: "Which meeting mentioned…", question: "Which meeting mentioned ", runAtOnce: false },
  ],
  meeting: [
    { label: "What were the action items?", question: "What were the action items?", runAtOnce: true },
    { label: "What were the key points?", question: "What were the key points?", runAtOnce: true },
    { label: "What was said about…", question: "What was said about ", runAtOnce: false },
  ],
};

export function firstProgressText(scope: AskScope): string {
  return scope === "this" ? SEARCHING_THIS : SEARCHING_ALL;
}

/** `View "Budget review" (Today 14:05) →`, dated as the meeting list dates it. */
export function sourceLinkText(createdAt: string, title: string | null, now = new Date()): string {
  const date = readDate(createdAt);
  const when = date ? whenText(date, now) : localDateText(createdAt);
  return title ? `View "${title}" (${when}) →` : `View this meeting (${when}) →`;
}

export function instancesLabel(count: number): string {
  const places = count === 1 ? "1 place" : `${count} places`;
  return `Found in ${places} in the transcript, click one to jump there:`;
}

/** A long piece is cut to its first 70 units, trailing white space removed, then "…". */
export function instanceText(text: string): string {
  if (text.length <= MAX_INSTANCE_TEXT) return text;
  // A cut through a character written as two units would leave half of it on screen.
  const cut = text.slice(0, MAX_INSTANCE_TEXT).replace(/[\uD800-\uDBFF]$/, "");
  return `${cut.trimEnd()}…`;
}

/** `01:15 — "the piece's text"` */
export function instanceLabel(start: number, text: string): string {
  return `${durationText(Math.floor(start))} — "${instanceText(text)}"`;
}
