// The Ask AI bar's elements, built once and placed between the page's main part and its footer.
import { type AskPage, CHIPS, HOME_PLACEHOLDER, MEETING_PLACEHOLDER, MIC_TIP } from "./askBarText.js";
import { el } from "./dom.js";
import { icon } from "./icons.js";

export interface AskBarView {
  bar: HTMLElement;
  result: HTMLElement;
  spinner: HTMLElement;
  answer: HTMLElement;
  reset: HTMLButtonElement;
  quote: HTMLElement;
  source: HTMLButtonElement;
  instances: HTMLElement;
  scopeThis: HTMLButtonElement | null;
  scopeAll: HTMLButtonElement | null;
  input: HTMLInputElement;
  mic: HTMLButtonElement;
  ask: HTMLButtonElement;
}

/** The speech bubble of the Ask button. */
function button(className: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  return el("button", { className, attrs: { type: "button", ...attrs } });
}

function buildScope(): { group: HTMLElement; scopeThis: HTMLButtonElement; scopeAll: HTMLButtonElement } {
  const scopeThis = button("btn btn-small btn-primary", { id: "ask-scope-this", "aria-pressed": "true" });
  scopeThis.textContent = "This Meeting";
  const scopeAll = button("btn btn-small", { id: "ask-scope-all", "aria-pressed": "false" });
  scopeAll.textContent = "All Meetings";
  const group = el(
    "div",
    { className: "ask-scope", attrs: { role: "group", "aria-label": "Search in" } },
    scopeThis,
    scopeAll,
  );
  return { group, scopeThis, scopeAll };
}

function buildChips(page: AskPage): HTMLElement {
  const row = el("div", {
    className: "ask-chips",
    attrs: { role: "group", "aria-label": "Suggested questions" },
  });
  for (const chip of CHIPS[page]) {
    const chipButton = button("ask-chip", { "data-ask-chip": "", "data-question": chip.question });
    if (chip.runAtOnce) chipButton.dataset.runAtOnce = "";
    chipButton.textContent = chip.label;
    row.append(chipButton);
  }
  return row;
}

export function buildAskBar(page: AskPage): AskBarView {
  const spinner = el("span", { className: "spinner", attrs: { "aria-hidden": "true" } });
  const answer = el("p", { className: "ask-answer", attrs: { id: "ask-answer" } });
  const reset = button("btn btn-small btn-ghost ask-reset", { id: "ask-reset" });
  reset.append(icon("regenerate"), el("span", { text: "Reset" }));
  const quote = el("blockquote", { className: "ask-quote", attrs: { id: "ask-quote" } });
  const source = button("link-btn ask-source", { id: "ask-source" });
  const instances = el("div", { className: "ask-instances", attrs: { id: "ask-instances" } });
  const result = el(
    "div",
    { className: "ask-result", attrs: { id: "ask-result", role: "region", "aria-label": "Answer" } },
    el(
      "div",
      { className: "ask-answer-row", attrs: { role: "status", "aria-live": "polite" } },
      spinner,
      answer,
    ),
    reset,
    quote,
    source,
    instances,
  );
  for (const part of [result, spinner, quote, source, instances]) part.hidden = true;

  const input = el("input", {
    className: "text-input ask-input",
    attrs: {
      id: "ask-input",
      type: "text",
      autocomplete: "off",
      enterkeyhint: "send",
      "aria-label": "Your question",
      placeholder: page === "home" ? HOME_PLACEHOLDER : MEETING_PLACEHOLDER,
    },
  });
  const mic = button("icon-btn ask-mic", {
    id: "ask-mic",
    title: MIC_TIP,
    "aria-label": MIC_TIP,
    "aria-pressed": "false",
  });
  mic.append(icon("mic"));
  const ask = button("btn btn-primary ask-button", { id: "ask-button" });
  ask.append(icon("chat"), el("span", { text: "Ask" }));
  const form = el("div", { className: "ask-form" }, input, mic, ask);

  const scope = page === "meeting" ? buildScope() : null;
  const bar = el(
    "section",
    { className: `ask-bar ask-bar-${page}`, attrs: { id: "ask-bar", "aria-label": "Ask AI" } },
    result,
    scope?.group,
    form,
    buildChips(page),
  );
  const footer = document.getElementById("app-footer");
  if (footer) footer.before(bar);
  else document.body.append(bar);
  return {
    bar,
    result,
    spinner,
    answer,
    reset,
    quote,
    source,
    instances,
    scopeThis: scope?.scopeThis ?? null,
    scopeAll: scope?.scopeAll ?? null,
    input,
    mic,
    ask,
  };
}

/** The answer line: the spinner shows exactly while working. */
export function setAnswerLine(view: AskBarView, text: string, working: boolean): void {
  view.answer.textContent = text;
  view.spinner.hidden = !working;
  view.result.setAttribute("aria-busy", String(working));
}

/** Restarts the arrival pulse from its beginning. */
export function flashResult(view: AskBarView): void {
  view.result.classList.remove("ask-arrived");
  void view.result.offsetWidth;
  view.result.classList.add("ask-arrived");
}
