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
import { buildAskBar, flashResult, setAnswerLine } from "./askBarView.js";
import { createVoiceQuestion, playStartBeep } from "./askBarVoice.js";
import { notetaker, type PageBridge } from "./bridge.js";
import { failureText } from "./failureText.js";
import { Model } from "./model.js";
import type { PageActivities } from "./pageState.js";
import { initAskChips } from "./shell.js";

export interface AskBarOptions {
  page: AskPage;
  /** The meeting on screen (Meeting page), or null. */
  shownMeetingId?: () => number | null;
  /** The page's model: a spoken question is "listening", then "transcribing"; a question is "asking" until the core answers; a recording locks the bar. */
  state: PageActivities;
  /** Jumps the transcript and the audio to an answer's instant (Meeting page). */
  jumpTo?: (start: number) => void;
}

/** The bar's own state; what it is doing is the page's activity. */
interface AskBarState {
  scope: AskScope;
  /** The answer's source meeting, when its link is shown. */
  sourceId: number | null;
  /** Counts the questions asked; the answer of one taken back by Reset is not shown. */
  question: number;
}

export interface AskBar {
  /** Asks the box's question, as the Ask button does. */
  ask(): Promise<void>;
}

const INPUT_ID = "ask-input";

/** Puts the cursor in the question box, unless it is switched off. */
export function focusQuestionBox(): void {
  const input = document.getElementById(INPUT_ID) as HTMLInputElement | null;
  if (input && !input.disabled) input.focus();
}

export function createAskBar(options: AskBarOptions, bridge: PageBridge): AskBar {
  const page = options.state;
  const view = buildAskBar(options.page);
  const voice = createVoiceQuestion();
  const model = new Model<AskBarState>({
    scope: options.page === "meeting" ? "this" : "all",
    sourceId: null,
    question: 0,
  });

  const drawControls = () => {
    const typingOff = page.has("transcribing") || page.owned;
    view.input.disabled = typingOff;
    view.mic.disabled = typingOff;
    view.ask.disabled = typingOff || page.has("asking");
  };
  const drawScope = () => {
    if (!view.scopeThis || !view.scopeAll) return;
    for (const [button, value] of [
      [view.scopeThis, "this"],
      [view.scopeAll, "all"],
    ] as const) {
      button.classList.toggle("btn-primary", value === model.state.scope);
      button.setAttribute("aria-pressed", String(value === model.state.scope));
    }
  };
  model.subscribe(() => {
    drawControls();
    drawScope();
  });
  page.subscribe(drawControls);
  drawControls();
  drawScope();

  /** Marks the start or end of an ask or a transcription; false when the page refuses to start it. */
  function setWorking(kind: "asking" | "transcribing", on: boolean): boolean {
    if (on) return page.begin(kind);
    page.end(kind);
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
    showLine(result.ok ? result.answer : failureText(result), false);
    flashResult(view);
    if (!result.ok) return;
    view.quote.textContent = result.quote;
    view.quote.hidden = result.quote === "";
    if (options.jumpTo) renderAskInstances(view.instances, result.instances, options.jumpTo);
    const source = result.sourceMeeting;
    const shownId = options.shownMeetingId?.() ?? null;
    if (source && source.id !== shownId) {
      model.update({ sourceId: source.id });
      view.source.textContent = sourceLinkText(source.created_at, source.title);
      view.source.hidden = false;
    }
  }

  async function ask(): Promise<void> {
    const question = view.input.value.trim();
    if (question === "" || page.has("asking") || view.input.disabled) return;
    const { scope } = model.state;
    if (!setWorking("asking", true)) return;
    showLine(firstProgressText(scope), true);
    hideAnswerExtras();
    const thisQuestion = model.state.question + 1;
    model.update({ question: thisQuestion });
    let result: AskResult;
    try {
      const meetingId = options.page === "meeting" ? (options.shownMeetingId?.() ?? null) : null;
      result = await bridge.askQuestion(question, scope, meetingId);
    } catch (error) {
      result = { ok: false, error: failureText(error) };
    }
    if (thisQuestion !== model.state.question) return;
    setWorking("asking", false);
    showAnswer(result);
  }

  function reset(): void {
    if (page.has("asking")) {
      model.update({ question: model.state.question + 1 });
      setWorking("asking", false);
      bridge
        .cancelQuestion()
        .catch((error: unknown) => console.warn("Could not cancel the question:", error));
    }
    view.input.value = "";
    view.result.hidden = true;
    hideAnswerExtras();
    view.input.focus();
  }

  function setListeningLook(on: boolean): void {
    view.mic.classList.toggle("ask-mic-live", on);
    view.mic.setAttribute("aria-pressed", String(on));
  }

  async function transcribe(audio: Blob): Promise<void> {
    setListeningLook(false);
    // Asking begins before listening ends, so the core never hears "idle" in between.
    const started = setWorking("transcribing", true);
    page.end("listening");
    if (!started) return;
    showLine(TRANSCRIBING, true);
    hideAnswerExtras();
    let text = "";
    let error = "";
    try {
      const answer = await bridge.transcribeQuestionAudio(audio);
      if (answer.ok) text = answer.text;
      else error = failureText(answer);
    } catch (failure) {
      error = failureText(failure);
    }
    setWorking("transcribing", false);
    if (text !== "") {
      view.input.value = text;
      view.result.hidden = true;
      view.input.focus();
    } else setAnswerLine(view, error || NO_TRANSCRIPTION, false);
  }

  async function pressMic(): Promise<void> {
    if (voice.isListening()) {
      voice.stop();
      return;
    }
    // A second press while the microphone is still opening is not a second question.
    if (view.mic.disabled || !page.begin("listening")) return;
    const started = await voice.start((audio) => void transcribe(audio));
    // An earlier answer's quote, link and places would read as if they belonged to this line.
    hideAnswerExtras();
    if (!started) {
      page.end("listening");
      showLine(NO_MICROPHONE, false);
      return;
    }
    playStartBeep();
    setListeningLook(true);
    showLine(LISTENING, true);
  }

  view.ask.addEventListener("click", () => void ask());
  view.input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void ask();
  });
  view.reset.addEventListener("click", reset);
  view.mic.addEventListener("click", () => void pressMic());
  view.source.addEventListener("click", () => {
    const { sourceId } = model.state;
    if (sourceId !== null)
      bridge
        .viewMeeting(sourceId)
        .catch((error: unknown) => console.warn("Could not open the meeting:", error));
  });
  view.scopeThis?.addEventListener("click", () => model.update({ scope: "this" }));
  view.scopeAll?.addEventListener("click", () => model.update({ scope: "all" }));
  bridge.onAskProgress((text) => {
    if (page.has("asking")) setAnswerLine(view, text, true);
  });
  bridge.onQuestionTranscribeProgress((text) => setAnswerLine(view, text, true));
  initAskChips(view.input, () => {
    if (options.page === "meeting" && model.state.scope === "this") void ask();
  });
  return { ask };
}

/** The bar on the page's own bridge. */
export function initAskBar(options: AskBarOptions): AskBar {
  return createAskBar(options, notetaker);
}
