// The set-up panel's drawing: one row per model with its size, state, progress bar, its tiers to
// choose from and the ways out of a failure. It knows nothing of the bridge; the caller passes the actions.
import type { ModelChoice, ModelId, ModelSetupItem, ModelState } from "../../shared/modelSetup.js";
import { el } from "./dom.js";
import { icon } from "./icons.js";

export const SETUP_TITLE = "AI models";
export const SETUP_INTRO =
  "Downloaded once, then everything works offline. You can record and import meanwhile; their processing waits for the models.";
export const USE_FILE_TEXT = "Use a model file I already have…";
export const CHOICES_HINT = "Time to transcribe an hour of meeting, measured on a two-core computer.";

const STATE_LABELS: Record<ModelState, string> = {
  missing: "Not downloaded",
  downloading: "Downloading",
  verifying: "Verifying",
  ready: "Ready",
  failed: "Failed",
};

export interface SetupActions {
  retry(id: ModelId): void;
  useFile(id: ModelId): void;
  choose(id: ModelId, value: string): void;
}

/** What the page adds to the core's state: a sentence per model, and a choice still being saved. */
export interface SetupNotes {
  notes: Partial<Record<ModelId, string>>;
  choosing: Partial<Record<ModelId, string>>;
  /** A Retry pressed on a failure: the failure's time then, until the core shows another outcome. */
  retrying: Partial<Record<ModelId, string | null>>;
}

export const RETRYING_TEXT = "Trying again…";

/** "Tried at 10:41:05 PM." or "Tried 3 times, last at 10:41:05 PM.": a Retry that fails again shows. */
function triedText(failedAt: string, attempts: number): string {
  const time = new Date(failedAt).toLocaleTimeString();
  return attempts > 1 ? `Tried ${attempts} times, last at ${time}.` : `Tried at ${time}.`;
}

/** Once the core shows an outcome other than the failure Retry was pressed on, the retry is over. */
export function endFinishedRetries(items: ModelSetupItem[], page: SetupNotes): void {
  for (const item of items) {
    const pressedOn = page.retrying[item.id];
    if (pressedOn !== undefined && (item.state !== "failed" || (item.failedAt ?? null) !== pressedOn))
      delete page.retrying[item.id];
  }
}

const choicesKey = (choices: ModelChoice[]): string =>
  JSON.stringify(
    choices.map(({ value, label, size, minutesPerHour }) => [value, label, size, minutesPerHour]),
  );

function choiceGroup(
  item: ModelSetupItem,
  choices: ModelChoice[],
  actions: SetupActions,
  name: string,
): HTMLElement {
  const hintId = `${name}-hint`;
  const group = el("div", {
    className: "setup-choices",
    attrs: {
      role: "radiogroup",
      "aria-label": `${item.title} tier`,
      "aria-describedby": hintId,
      // Short windows hide the hint; hovering still tells it.
      title: CHOICES_HINT,
      "data-setup-choices": item.id,
    },
  });
  for (const choice of choices) {
    const input = el("input", {
      className: "setup-choice-input",
      attrs: { type: "radio", name, value: choice.value, "data-setup-choice": choice.value },
    });
    input.addEventListener("change", () => {
      if (input.checked) actions.choose(item.id, choice.value);
    });
    const minutes = `about ${choice.minutesPerHour} min per hour`;
    group.append(
      el(
        "label",
        { className: "setup-choice" },
        input,
        el(
          "span",
          { className: "setup-choice-text" },
          el(
            "span",
            { className: "setup-choice-name" },
            el("span", { className: "setup-choice-label", text: choice.label }),
            el("span", { className: "setup-choice-size muted", text: choice.size }),
          ),
          el("span", { className: "setup-choice-speed muted", text: minutes }),
        ),
      ),
    );
  }
  const hint = el("p", { className: "setup-choices-hint muted", text: CHOICES_HINT, attrs: { id: hintId } });
  const wrap = el("div", { className: "setup-choices-wrap" }, group, hint);
  wrap.dataset.key = choicesKey(choices);
  return wrap;
}

/** The chosen tier shows checked; one being saved shows as chosen until the core answers. */
function markChosen(wrap: HTMLElement, choices: ModelChoice[], choosing: string | undefined): void {
  const chosen = choosing ?? choices.find((choice) => choice.chosen)?.value;
  for (const input of wrap.querySelectorAll<HTMLInputElement>("[data-setup-choice]"))
    input.checked = input.value === chosen;
}

function rowParts(
  item: ModelSetupItem,
  actions: SetupActions,
  note: string | undefined,
  retrying: boolean,
): {
  head: HTMLElement;
  rest: HTMLElement[];
} {
  const badge = el("span", {
    className: `setup-state setup-state-${item.state}`,
    text: STATE_LABELS[item.state],
  });
  const head = el(
    "div",
    { className: "setup-head" },
    el(
      "div",
      { className: "setup-name" },
      el("span", { className: "setup-title", text: item.title }),
      el("span", { className: "setup-detail muted", text: item.detail }),
    ),
    badge,
  );
  const parts: HTMLElement[] = [];
  if (item.state === "downloading" || item.state === "verifying") {
    const bar = el("div", {
      className: "setup-bar",
      attrs: {
        role: "progressbar",
        "aria-label": `${item.title} download`,
        "aria-valuemin": "0",
        "aria-valuemax": "100",
      },
    });
    const fill = el("span", { className: "setup-bar-fill" });
    if (item.fraction === null || item.state === "verifying") bar.classList.add("setup-bar-unknown");
    else {
      fill.style.width = `${(item.fraction * 100).toFixed(1)}%`;
      bar.setAttribute("aria-valuenow", String(Math.floor(item.fraction * 100)));
    }
    bar.append(fill);
    parts.push(bar);
  }
  const failed = item.state === "failed" && !retrying;
  if (item.state !== "ready")
    parts.push(
      el("p", {
        className: `setup-text${failed ? " setup-text-failed" : ""}`,
        text: retrying ? RETRYING_TEXT : item.text,
        attrs: { "data-setup-text": item.id },
      }),
    );
  if (failed && item.failedAt)
    parts.push(
      el("p", {
        className: "setup-tried muted",
        text: triedText(item.failedAt, item.failedAttempts ?? 1),
        attrs: { "data-setup-tried": item.id },
      }),
    );
  if (note) parts.push(el("p", { className: "setup-text setup-text-failed", text: note }));
  if (failed || item.state === "missing") {
    const retry = el("button", {
      className: "btn btn-small btn-primary",
      attrs: { type: "button", "data-setup-retry": item.id },
    });
    retry.append(icon(item.state === "failed" ? "regenerate" : "arrowDown"));
    retry.append(el("span", { text: item.state === "failed" ? "Retry" : "Download" }));
    retry.addEventListener("click", () => actions.retry(item.id));
    const useFile = el("button", {
      className: "btn btn-small",
      attrs: { type: "button", "data-setup-file": item.id },
    });
    useFile.append(icon("folder"), el("span", { text: USE_FILE_TEXT }));
    useFile.addEventListener("click", () => actions.useFile(item.id));
    parts.push(el("div", { className: "setup-actions" }, retry, useFile));
  }
  return { head, rest: parts };
}

/**
 * One model's row, drawn into `old` when there is one. Progress redraws it several times a second,
 * so the tiers' group stays the same element: a click or the keyboard's focus on it survives.
 */
function drawRow(
  old: HTMLElement | null,
  item: ModelSetupItem,
  actions: SetupActions,
  page: SetupNotes,
  groupName: string,
): HTMLElement {
  const { head, rest } = rowParts(item, actions, page.notes[item.id], page.retrying[item.id] !== undefined);
  const li = old ?? el("li", { className: "setup-row", attrs: { "data-model": item.id } });
  const choices = item.choices?.length ? item.choices : null;
  const kept = old?.querySelector<HTMLElement>(":scope > .setup-choices-wrap") ?? null;
  if (!choices) {
    li.replaceChildren(head, ...rest);
    return li;
  }
  let wrap: HTMLElement;
  if (kept && kept.dataset.key === choicesKey(choices)) {
    wrap = kept;
    for (const child of [...li.children]) if (child !== wrap) child.remove();
    wrap.before(head);
    wrap.after(...rest);
  } else {
    wrap = choiceGroup(item, choices, actions, groupName);
    li.replaceChildren(head, wrap, ...rest);
  }
  markChosen(wrap, choices, page.choosing[item.id]);
  return li;
}

/**
 * Redraws `list` for `items`; `page.notes` holds a sentence per model from the last answer of an
 * action, `page.choosing` a tier whose choice is being saved.
 */
export function drawModelSetup(
  list: HTMLElement,
  items: ModelSetupItem[],
  actions: SetupActions,
  page: SetupNotes,
  /** The name of the list's radio groups, one per list in the document. */
  groupName: string,
): void {
  const rows = items.map((item) =>
    drawRow(
      list.querySelector<HTMLElement>(`:scope > [data-model="${item.id}"]`),
      item,
      actions,
      page,
      groupName,
    ),
  );
  // Put back in place, a row would lose the focus it holds.
  if (rows.length !== list.children.length || rows.some((row, i) => list.children[i] !== row))
    list.replaceChildren(...rows);
}

export const allReady = (items: ModelSetupItem[]): boolean => items.every((item) => item.state === "ready");
