// The AI Summary card: the notes with ticks, Copy Notes, Regenerate Notes and Brief/Detailed.

import { toPlainText } from "../../shared/notesText.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { icon } from "../common/icons.js";
import { render } from "../common/notesView.js";
import { createProgress, type ProgressView } from "../common/progress.js";
import { confirmationToast } from "../common/toasts.js";
import { shownMeeting } from "./current.js";

export const NO_NOTES = "(no notes saved for this meeting)";
export const NOTES_COPIED = "Notes copied to the clipboard";
const COPY_FAILED = "Could not copy the Summary Notes. Please try again.";
const REGENERATE_FAILED = "Could not regenerate notes. Please try again.";

export const NOTES_FAILED_HINT =
  "The recording and transcript were saved; only the notes are missing. Regenerate Notes tries again.";

let notesText = NO_NOTES;
/** Set while the meeting has no notes because making them failed: there is nothing to copy. */
let notesFailure: string | null = null;
let checks: boolean[] = [];
let regenerating = false;

const regenerateButton = () => byId<HTMLButtonElement>("regenerate");
const copyButton = () => byId<HTMLButtonElement>("copy-notes");

let progress: ProgressView | null = null;

/** While notes are written again, the same bar and steps as a new meeting's. */
function showProgress(text: string | null): void {
  progress ??= createProgress(byId("notes-progress"), ["Writing notes", "Saving"]);
  if (text === null) progress.hide();
  else progress.update(text);
}

function setStatus(text: string, failed = false): void {
  const status = byId("notes-status");
  status.textContent = text;
  status.classList.toggle("status-error", failed);
}

function saveChecks(next: boolean[]): void {
  checks = next;
  const meeting = shownMeeting();
  if (!meeting) return;
  notetaker
    .setActionChecks(meeting.id, next)
    .then((answer) => {
      if (!answer?.ok) console.warn("Could not save the ticks:", failureText(answer));
    })
    .catch((error: unknown) => console.warn("Could not save the ticks:", error));
}

export function showNotes(text: string | null | undefined, ticks: unknown, failure?: string | null): void {
  notesText = typeof text === "string" && text !== "" ? text : NO_NOTES;
  checks = Array.isArray(ticks) ? ticks.map((tick) => tick === true) : [];
  notesFailure = typeof failure === "string" && failure !== "" && notesText === NO_NOTES ? failure : null;
  copyButton().disabled = notesFailure !== null;
  if (notesFailure === null) {
    render(byId("notes-box"), notesText, { checks, onChange: saveChecks });
    return;
  }
  const again = el("button", { className: "btn btn-small btn-primary", attrs: { type: "button" } });
  again.append(icon("regenerate"), el("span", { text: "Regenerate Notes" }));
  again.addEventListener("click", () => void regenerate());
  byId("notes-box").replaceChildren(
    el(
      "div",
      { className: "notes-failure", attrs: { role: "alert" } },
      el("p", { className: "notes-failure-reason", text: notesFailure }),
      el("p", { className: "notes-failure-hint muted", text: NOTES_FAILED_HINT }),
      again,
    ),
  );
}

async function copyNotes(): Promise<void> {
  try {
    const answer = await notetaker.copyToClipboard(toPlainText(notesText, checks));
    if (answer?.ok) {
      setStatus("");
      confirmationToast.show(NOTES_COPIED);
    } else setStatus(COPY_FAILED, true);
  } catch (error) {
    console.warn("Could not copy the notes:", error);
    setStatus(COPY_FAILED, true);
  }
}

/**
 * Asks the core for notes and shows them; the buttons rest meanwhile. The working text shows after
 * `slowAfterMs` (a kept version answers at once); `done` is the status after. Answers whether it worked.
 */
async function writeNotes(
  ask: () => Promise<{ ok: true; notes: string; actionChecks?: boolean[] } | { ok: false; error: string }>,
  texts: { working: string; done: string; slowAfterMs?: number },
): Promise<boolean> {
  regenerating = true;
  setBusy(true);
  const showWorking = () => {
    setStatus(texts.working);
    showProgress(texts.working);
  };
  const slow = texts.slowAfterMs ? window.setTimeout(showWorking, texts.slowAfterMs) : (showWorking(), 0);
  let worked = false;
  try {
    const answer = await ask();
    if (answer?.ok) {
      showNotes(answer.notes, answer.actionChecks ?? []);
      setStatus(texts.done);
      worked = true;
    } else setStatus(failureText(answer, REGENERATE_FAILED), true);
  } catch (error) {
    console.warn("Could not write the notes:", error);
    setStatus(REGENERATE_FAILED, true);
  }
  window.clearTimeout(slow);
  showProgress(null);
  regenerating = false;
  setBusy(false);
  // Notes that failed have nothing to copy.
  copyButton().disabled = notesFailure !== null;
  return worked;
}

async function regenerate(): Promise<void> {
  const meeting = shownMeeting();
  if (regenerating || !meeting) return;
  await writeNotes(() => notetaker.regenerateNotes(meeting.id, shownLevel), {
    working: "Regenerating notes…",
    done: "Notes regenerated.",
  });
}

function setBusy(on: boolean): void {
  for (const button of [
    regenerateButton(),
    copyButton(),
    byId<HTMLButtonElement>("detail-brief"),
    byId<HTMLButtonElement>("detail-detailed"),
  ])
    button.disabled = on;
}

type DetailLevel = "brief" | "detailed";

function showDetail(level: DetailLevel): void {
  for (const [id, value] of [
    ["detail-brief", "brief"],
    ["detail-detailed", "detailed"],
  ] as const) {
    const button = byId(id);
    button.classList.toggle("btn-primary", value === level);
    button.setAttribute("aria-pressed", String(value === level));
  }
}

let shownLevel: DetailLevel = "detailed";
/** The shown notes' own level, which the setting's does not override. */
let meetingLevel: DetailLevel | null = null;

async function saveLevel(level: DetailLevel): Promise<void> {
  try {
    await notetaker.setNotesDetail(level);
  } catch (error) {
    console.warn("Could not save the detail level:", error);
  }
}

/** The level of the meeting's notes as shown, when the core knows it; else the setting's. */
export function showNotesDetail(level: DetailLevel | null): void {
  meetingLevel = level;
  if (level === null) return;
  shownLevel = level;
  showDetail(level);
}

/**
 * Choosing the other level shows this meeting's notes at that level: the version kept from an
 * earlier choice at once, or written now; the notes shown before are kept for the way back. If
 * writing fails, the toggle and the setting go back.
 */
async function chooseLevel(level: DetailLevel): Promise<void> {
  const meeting = shownMeeting();
  if (level === shownLevel || regenerating || !meeting) return;
  const before = shownLevel;
  shownLevel = level;
  showDetail(level);
  await saveLevel(level);
  const worked = await writeNotes(() => notetaker.showNotesAtDetail(meeting.id, level), {
    working: level === "brief" ? "Writing brief notes…" : "Writing detailed notes…",
    done: "",
    slowAfterMs: 150,
  });
  if (worked) return;
  shownLevel = before;
  showDetail(before);
  await saveLevel(before);
}

async function initDetail(): Promise<void> {
  for (const level of ["brief", "detailed"] as const)
    byId(`detail-${level}`).addEventListener("click", () => void chooseLevel(level));
  try {
    const setting = (await notetaker.getNotesDetail()) === "brief" ? "brief" : "detailed";
    shownLevel = meetingLevel ?? setting;
    showDetail(shownLevel);
  } catch (error) {
    console.warn("Could not read the detail level:", error);
  }
}

export function initSummary(): Promise<void> {
  copyButton().addEventListener("click", () => void copyNotes());
  regenerateButton().addEventListener("click", () => void regenerate());
  notetaker.onTranscribeProgress((text) => {
    if (!regenerating || typeof text !== "string") return;
    setStatus(text);
    showProgress(text);
  });
  return initDetail();
}
