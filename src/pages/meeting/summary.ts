// The AI Summary card: the notes with ticks, Copy Notes, Regenerate Notes and Brief/Detailed.
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { icon } from "../common/icons.js";
import { render, toPlainText } from "../common/notesView.js";
import { shownMeeting } from "./current.js";

export const NO_NOTES = "(no notes saved for this meeting)";
const COPIED = "The Summary Notes have been copied to the clipboard. Paste where needed.";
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
      if (!answer?.ok)
        console.warn("Could not save the ticks:", answer && "error" in answer ? answer.error : "");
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
    if (answer?.ok) setStatus(COPIED);
    else setStatus(COPY_FAILED, true);
  } catch (error) {
    console.warn("Could not copy the notes:", error);
    setStatus(COPY_FAILED, true);
  }
}

async function regenerate(): Promise<void> {
  const meeting = shownMeeting();
  if (regenerating || !meeting) return;
  regenerating = true;
  regenerateButton().disabled = true;
  copyButton().disabled = true;
  setStatus("Regenerating notes…");
  try {
    const answer = await notetaker.regenerateNotes(meeting.id);
    if (answer?.ok) {
      showNotes(answer.notes, []);
      setStatus("Notes regenerated.");
    } else {
      setStatus((answer && "error" in answer && answer.error) || REGENERATE_FAILED, true);
    }
  } catch (error) {
    console.warn("Could not regenerate the notes:", error);
    setStatus(REGENERATE_FAILED, true);
  }
  regenerating = false;
  regenerateButton().disabled = false;
  copyButton().disabled = notesFailure !== null;
}

function showDetail(level: "brief" | "detailed"): void {
  for (const [id, value] of [
    ["detail-brief", "brief"],
    ["detail-detailed", "detailed"],
  ] as const) {
    const button = byId(id);
    button.classList.toggle("btn-primary", value === level);
    button.setAttribute("aria-pressed", String(value === level));
  }
}

async function initDetail(): Promise<void> {
  for (const level of ["brief", "detailed"] as const) {
    byId(`detail-${level}`).addEventListener("click", () => {
      showDetail(level);
      notetaker
        .setNotesDetail(level)
        .catch((error: unknown) => console.warn("Could not save the detail level:", error));
    });
  }
  try {
    showDetail((await notetaker.getNotesDetail()) === "brief" ? "brief" : "detailed");
  } catch (error) {
    console.warn("Could not read the detail level:", error);
  }
}

export function initSummary(): Promise<void> {
  copyButton().addEventListener("click", () => void copyNotes());
  regenerateButton().addEventListener("click", () => void regenerate());
  notetaker.onTranscribeProgress((text) => {
    if (regenerating && typeof text === "string") setStatus(text);
  });
  return initDetail();
}
