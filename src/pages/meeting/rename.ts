// Renaming the meeting from the Meeting card's title line.
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import type { MeetingModel } from "./meetingModel.js";

export const SAVE_FAILED = "That couldn't be saved. Nothing was changed.";

export function renameRow(model: MeetingModel, bridge: PageBridge): void {
  const row = byId("rename-row");
  const toggle = byId<HTMLButtonElement>("rename-toggle");
  const input = byId<HTMLInputElement>("rename-input");
  const status = byId("rename-status");
  const saveButton = byId<HTMLButtonElement>("rename-save");
  const clearButton = byId<HTMLButtonElement>("rename-clear");
  let saving = false;

  const currentName = () => model.state.meeting?.title ?? "";

  function setStatus(text: string, failed = false): void {
    status.textContent = text;
    status.classList.toggle("status-error", failed);
  }

  function setOpen(open: boolean): void {
    row.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  }

  /** Puts the row back to the meeting's name, closed. */
  function reset(): void {
    setOpen(false);
    input.value = currentName();
    clearButton.hidden = currentName() === "";
    setStatus("");
  }

  function openRow(): void {
    input.value = currentName();
    setStatus("");
    setOpen(true);
    input.focus();
    input.select();
  }

  function setSaving(on: boolean): void {
    saving = on;
    saveButton.disabled = on;
    clearButton.disabled = on;
  }

  async function save(text: string): Promise<void> {
    const { meeting } = model.state;
    if (saving || !meeting) return;
    setSaving(true);
    setStatus("Saving…");
    try {
      const answer = await bridge.setMeetingTitle(meeting.id, text);
      // A name saved redraws the heading and puts the row back, through the model.
      if (answer.ok) model.renamed(answer.title);
      else setStatus(failureText(answer, SAVE_FAILED), true);
    } catch (error) {
      console.warn("Could not rename the meeting:", error);
      setStatus(SAVE_FAILED, true);
    }
    setSaving(false);
  }

  toggle.addEventListener("click", () => {
    if (!model.state.meeting) return;
    if (row.hidden) openRow();
    else reset();
  });
  byId("rename-cancel").addEventListener("click", reset);
  saveButton.addEventListener("click", () => void save(input.value));
  clearButton.addEventListener("click", () => void save(""));
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save(input.value);
    } else if (event.key === "Escape") {
      event.preventDefault();
      reset();
      toggle.focus();
    }
  });
  model.subscribe((state, before) => {
    if (state.meeting !== before.meeting) reset();
    if (state.missing !== null) toggle.disabled = true;
  });
}
