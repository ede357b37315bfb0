// The AI Summary card: the notes with ticks, Copy Notes, Regenerate Notes and Brief/Detailed.

import type { Failure, Ok } from "../../shared/contract.js";
import type { NotesDetail } from "../../shared/meeting.js";
import { toPlainText } from "../../shared/notesText.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { icon } from "../common/icons.js";
import { render } from "../common/notesView.js";
import { createProgress, type ProgressView } from "../common/progress.js";
import { confirmationToast } from "../common/toasts.js";
import type { MeetingModel, MeetingState } from "./meetingModel.js";

export const NO_NOTES = "(no notes saved for this meeting)";
export const NOTES_COPIED = "Notes copied to the clipboard";
const COPY_FAILED = "Could not copy the Summary Notes. Please try again.";
const REGENERATE_FAILED = "Could not regenerate notes. Please try again.";

export const NOTES_FAILED_HINT =
  "The recording and transcript were saved; only the notes are missing. Regenerate Notes tries again.";

const DETAIL_BUTTONS = [
  ["detail-brief", "brief"],
  ["detail-detailed", "detailed"],
] as const;

type NotesAnswer = Ok<{ notes: string; actionChecks?: boolean[] }> | Failure;

async function saveLevel(bridge: PageBridge, level: NotesDetail): Promise<void> {
  try {
    await bridge.setNotesDetail(level);
  } catch (error) {
    console.warn("Could not save the detail level:", error);
  }
}

/** The setting's level, which the meeting's own level (once known) outranks. */
export async function readDetailSetting(model: MeetingModel, bridge: PageBridge): Promise<void> {
  try {
    model.detailSetting(await bridge.getNotesDetail());
  } catch (error) {
    console.warn("Could not read the detail level:", error);
  }
}

export function summaryCard(model: MeetingModel, bridge: PageBridge): void {
  const box = byId("notes-box");
  const status = byId("notes-status");
  const regenerateButton = byId<HTMLButtonElement>("regenerate");
  const copyButton = byId<HTMLButtonElement>("copy-notes");
  let progress: ProgressView | null = null;

  /** While notes are written again, the same bar and steps as a new meeting's. */
  function showProgress(text: string | null): void {
    progress ??= createProgress(byId("notes-progress"), ["Writing notes", "Saving"]);
    if (text === null) progress.hide();
    else progress.update(text);
  }

  function setStatus(text: string, failed = false): void {
    status.textContent = text;
    status.classList.toggle("status-error", failed);
  }

  function saveChecks(next: boolean[]): void {
    model.ticked(next);
    const { meeting } = model.state;
    if (!meeting) return;
    bridge
      .setActionChecks(meeting.id, next)
      .then((answer) => {
        if (!answer.ok) console.warn("Could not save the ticks:", failureText(answer));
      })
      .catch((error: unknown) => console.warn("Could not save the ticks:", error));
  }

  function drawNotes({ notes, checks }: MeetingState): void {
    if (notes.failure === null) {
      render(box, notes.text ?? NO_NOTES, { checks, onChange: saveChecks });
      return;
    }
    const again = el("button", { className: "btn btn-small btn-primary", attrs: { type: "button" } });
    again.append(icon("regenerate"), el("span", { text: "Regenerate Notes" }));
    again.addEventListener("click", () => void regenerate());
    box.replaceChildren(
      el(
        "div",
        { className: "notes-failure", attrs: { role: "alert" } },
        el("p", { className: "notes-failure-reason", text: notes.failure }),
        el("p", { className: "notes-failure-hint muted", text: NOTES_FAILED_HINT }),
        again,
      ),
    );
  }

  /** Notes that failed have nothing to copy; with no meeting there is nothing to write. */
  function drawButtons({ writingNotes, missing, notes }: MeetingState): void {
    regenerateButton.disabled = writingNotes || missing !== null;
    copyButton.disabled = writingNotes || missing !== null || notes.failure !== null;
    for (const [id] of DETAIL_BUTTONS) byId<HTMLButtonElement>(id).disabled = writingNotes;
  }

  function drawDetail(level: NotesDetail): void {
    for (const [id, value] of DETAIL_BUTTONS) {
      const button = byId(id);
      button.classList.toggle("btn-primary", value === level);
      button.setAttribute("aria-pressed", String(value === level));
    }
  }

  async function copyNotes(): Promise<void> {
    const { notes, checks } = model.state;
    try {
      const answer = await bridge.copyToClipboard(toPlainText(notes.text ?? NO_NOTES, checks));
      if (answer.ok) {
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
    ask: () => Promise<NotesAnswer>,
    texts: { working: string; done: string; slowAfterMs?: number },
  ): Promise<boolean> {
    model.writing(true);
    const showWorking = () => {
      setStatus(texts.working);
      showProgress(texts.working);
    };
    let slow = 0;
    if (texts.slowAfterMs) slow = window.setTimeout(showWorking, texts.slowAfterMs);
    else showWorking();
    let worked = false;
    try {
      const answer = await ask();
      if (answer.ok) {
        model.notesWritten(answer.notes, answer.actionChecks ?? []);
        setStatus(texts.done);
        worked = true;
      } else setStatus(failureText(answer, REGENERATE_FAILED), true);
    } catch (error) {
      console.warn("Could not write the notes:", error);
      setStatus(REGENERATE_FAILED, true);
    }
    window.clearTimeout(slow);
    showProgress(null);
    model.writing(false);
    return worked;
  }

  async function regenerate(): Promise<void> {
    const { meeting, writingNotes, detail } = model.state;
    if (writingNotes || !meeting) return;
    await writeNotes(() => bridge.regenerateNotes(meeting.id, detail), {
      working: "Regenerating notes…",
      done: "Notes regenerated.",
    });
  }

  /**
   * Choosing the other level shows this meeting's notes at that level: the version kept from an
   * earlier choice at once, or written now; the notes shown before are kept for the way back. If
   * writing fails, the toggle and the setting go back.
   */
  async function chooseLevel(level: NotesDetail): Promise<void> {
    const { meeting, writingNotes, detail: before } = model.state;
    if (level === before || writingNotes || !meeting) return;
    model.chooseDetail(level);
    await saveLevel(bridge, level);
    const worked = await writeNotes(() => bridge.showNotesAtDetail(meeting.id, level), {
      working: level === "brief" ? "Writing brief notes…" : "Writing detailed notes…",
      done: "",
      slowAfterMs: 150,
    });
    if (worked) return;
    model.chooseDetail(before);
    await saveLevel(bridge, before);
  }

  for (const [id, level] of DETAIL_BUTTONS) byId(id).addEventListener("click", () => void chooseLevel(level));
  copyButton.addEventListener("click", () => void copyNotes());
  regenerateButton.addEventListener("click", () => void regenerate());
  bridge.onTranscribeProgress((text) => {
    if (!model.state.writingNotes) return;
    setStatus(text);
    showProgress(text);
  });
  model.subscribe((state, before) => {
    if (state.notes !== before.notes) drawNotes(state);
    if (
      state.writingNotes !== before.writingNotes ||
      state.missing !== before.missing ||
      state.notes !== before.notes
    )
      drawButtons(state);
    if (state.detail !== before.detail) drawDetail(state.detail);
  });
}
