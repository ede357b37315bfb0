// The Ask AI bar of the Home page and the Meeting page: a typed or spoken question, the core's
// progress on the answer line, then the answer, its quote, its source meeting and (on the Meeting
// page) the places in the transcript.
import "./askBar.css";
import type { AskResult } from "../../shared/contract.js";
import { clearAskInstances, renderAskInstances } from "./askBarInstances.js";
import {
  type AskPage,
  type AskScope,
  firstProgressText,
  LISTENING,
  NO_MICROPHONE,
  NO_TRANSCRIPTION,
  sourceLinkText,
  TRANSCRIBING,
} from "./askBarText.js";
import { type AskBarView, buildAskBar, flashResult, setAnswerLine } from "./askBarView.js";
import { isListening, playStartBeep, startListening, stopListening } from "./askBarVoice.js";
import { notetaker } from "./bridge.js";
import { failureText } from "./failureText.js";
import type { PageState } from "./pageState.js";
import { initAskChips } from "./shell.js";

export interface AskBarOptions {
  page: AskPage;
  /** The meeting on screen (Meeting page), or null. */
  shownMeetingId?: () => number | null;
  /** The page's one state: a question is "listening", then "asking" until the core answers. */
  state: PageState;
  /** Jumps the transcript and the audio to an answer's instant (Meeting page). */
  jumpTo?: (start: number) => void;
}

let view: AskBarView;
let options: AskBarOptions;
let scope: AskScope = "all";
let asking = false;
let transcribing = false;
let lockedFromOutside = false;
let sourceId: number | null = null;
/** Counts the questions asked; the answer of one taken back by Reset is not shown. */
let questionNumber = 0;

function refreshControls(): void {
  const typingOff = transcribing || lockedFromOutside;
  view.input.disabled = typingOff;
  view.mic.disabled = typingOff;
  view.ask.disabled = typingOff || asking;
}

/** Work elsewhere on the page (an import, a recording) switches off the box, the mic and Ask. */
export function setAskBarLocked(locked: boolean): void {
  lockedFromOutside = locked;
  if (view) refreshControls();
}

/** Marks the start or end of an ask or a transcription; false when the page refuses to start it. */
function setWorking(kind: "ask" | "transcribe", on: boolean): boolean {
  if (on && !options.state.begin("asking")) return false;
  if (!on) options.state.end("asking");
  if (kind === "ask") asking = on;
  else transcribing = on;
  refreshControls();
  return true;
}

function hideAnswerExtras(): void {
  view.quote.hidden = true;
  view.source.hidden = true;
  clearAskInstances(view.instances);
}

function showLine(text: string, working: boolean): void {
  view.result.hidden = false;
  setAnswerLine(view, text, working);
}

function showAnswer(result: AskResult): void {
  if (!result?.ok) {
    showLine(failureText(result), false);
    flashResult(view);
    return;
  }
  showLine(typeof result.answer === "string" ? result.answer : "", false);
  flashResult(view);
  const quote = typeof result.quote === "string" ? result.quote : "";
  view.quote.textContent = quote;
  view.quote.hidden = quote === "";
  if (options.jumpTo) renderAskInstances(view.instances, result.instances, options.jumpTo);
  const source = result.sourceMeeting;
  const shownId = options.shownMeetingId?.() ?? null;
  if (source && typeof source.id === "number" && source.id !== shownId) {
    sourceId = source.id;
    view.source.textContent = sourceLinkText(
      source.created_at,
      typeof source.title === "string" ? source.title : null,
    );
    view.source.hidden = false;
  }
}

export async function handleAsk(): Promise<void> {
  const question = view.input.value.trim();
  if (question === "" || asking || view.input.disabled) return;
  const askScope = scope;
  if (!setWorking("ask", true)) return;
  showLine(firstProgressText(askScope), true);
  hideAnswerExtras();
  const thisQuestion = ++questionNumber;
  let result: AskResult;
  try {
    const meetingId = options.page === "meeting" ? (options.shownMeetingId?.() ?? null) : null;
    result = await notetaker.askQuestion(question, askScope, meetingId);
  } catch (error) {
    result = { ok: false, error: failureText(error) };
  }
  if (thisQuestion !== questionNumber) return;
  setWorking("ask", false);
  showAnswer(result);
}

function resetBar(): void {
  if (asking) {
    questionNumber++;
    setWorking("ask", false);
    notetaker
      .cancelQuestion()
      .catch((error: unknown) => console.warn("Could not cancel the question:", error));
  }
  view.input.value = "";
  view.result.hidden = true;
  hideAnswerExtras();
  view.input.focus();
}

function setScope(next: AskScope): void {
  scope = next;
  if (!view.scopeThis || !view.scopeAll) return;
  for (const [button, value] of [
    [view.scopeThis, "this"],
    [view.scopeAll, "all"],
  ] as const) {
    button.classList.toggle("btn-primary", value === next);
    button.setAttribute("aria-pressed", String(value === next));
  }
}

function setListeningLook(on: boolean): void {
  view.mic.classList.toggle("ask-mic-live", on);
  view.mic.setAttribute("aria-pressed", String(on));
}

async function transcribeQuestion(audio: Blob): Promise<void> {
  setListeningLook(false);
  // Asking begins before listening ends, so the core never hears "idle" in between.
  const started = setWorking("transcribe", true);
  options.state.end("listening");
  if (!started) return;
  showLine(TRANSCRIBING, true);
  hideAnswerExtras();
  let text = "";
  let error = "";
  try {
    const answer = await notetaker.transcribeQuestionAudio(audio);
    if (answer?.ok) text = typeof answer.text === "string" ? answer.text : "";
    else error = failureText(answer);
  } catch (failure) {
    error = failureText(failure);
  }
  setWorking("transcribe", false);
  if (text !== "") {
    view.input.value = text;
    view.result.hidden = true;
    view.input.focus();
  } else setAnswerLine(view, error || NO_TRANSCRIPTION, false);
}

async function pressMic(): Promise<void> {
  if (isListening()) {
    stopListening();
    return;
  }
  // A second press while the microphone is still opening is not a second question.
  if (view.mic.disabled || !options.state.begin("listening")) return;
  const started = await startListening((audio) => void transcribeQuestion(audio));
  // An earlier answer's quote, link and places would read as if they belonged to this line.
  hideAnswerExtras();
  if (!started) {
    options.state.end("listening");
    showLine(NO_MICROPHONE, false);
    return;
  }
  playStartBeep();
  setListeningLook(true);
  showLine(LISTENING, true);
}

/** Puts the cursor in the question box, unless it is switched off. */
export function focusQuestionBox(): void {
  if (!view.input.disabled) view.input.focus();
}

export function initAskBar(pageOptions: AskBarOptions): void {
  options = pageOptions;
  view = buildAskBar(options.page);
  setScope(options.page === "meeting" ? "this" : "all");
  view.ask.addEventListener("click", () => void handleAsk());
  view.input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void handleAsk();
  });
  view.reset.addEventListener("click", resetBar);
  view.mic.addEventListener("click", () => void pressMic());
  view.source.addEventListener("click", () => {
    if (sourceId !== null)
      notetaker
        .viewMeeting(sourceId)
        .catch((error: unknown) => console.warn("Could not open the meeting:", error));
  });
  view.scopeThis?.addEventListener("click", () => setScope("this"));
  view.scopeAll?.addEventListener("click", () => setScope("all"));
  notetaker.onAskProgress((text) => {
    if (asking) setAnswerLine(view, typeof text === "string" ? text : "", true);
  });
  notetaker.onQuestionTranscribeProgress((text) =>
    setAnswerLine(view, typeof text === "string" ? text : "", true),
  );
  initAskChips(view.input, () => {
    if (options.page === "meeting" && scope === "this") void handleAsk();
  });
}
