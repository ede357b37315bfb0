// Renaming the meeting from the Meeting card's title line.
import { notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { setShownTitle, shownMeeting } from "./current.js";

export const SAVE_FAILED = "That couldn't be saved. Nothing was changed.";

let saving = false;

const row = () => byId("rename-row");
const input = () => byId<HTMLInputElement>("rename-input");
const status = () => byId("rename-status");
const saveButton = () => byId<HTMLButtonElement>("rename-save");
const clearButton = () => byId<HTMLButtonElement>("rename-clear");

function setStatus(text: string, failed = false): void {
  status().textContent = text;
  status().classList.toggle("status-error", failed);
}

function currentName(): string {
  return shownMeeting()?.title ?? "";
}

/** Puts the row back to the meeting's name, closed. */
export function resetRename(): void {
  setOpen(false);
  input().value = currentName();
  clearButton().hidden = currentName() === "";
  setStatus("");
}

function setOpen(open: boolean): void {
  row().hidden = !open;
  byId("rename-toggle").setAttribute("aria-expanded", String(open));
}

function openRow(): void {
  input().value = currentName();
  setStatus("");
  setOpen(true);
  input().focus();
  input().select();
}

async function save(text: string): Promise<void> {
  const meeting = shownMeeting();
  if (saving || !meeting) return;
  saving = true;
  saveButton().disabled = true;
  clearButton().disabled = true;
  setStatus("Saving…");
  try {
    const answer = await notetaker.setMeetingTitle(meeting.id, text);
    if (!answer?.ok) {
      setStatus(failureText(answer, SAVE_FAILED), true);
    } else {
      setShownTitle(typeof answer.title === "string" && answer.title !== "" ? answer.title : null);
      resetRename();
    }
  } catch (error) {
    console.warn("Could not rename the meeting:", error);
    setStatus(SAVE_FAILED, true);
  }
  saving = false;
  saveButton().disabled = false;
  clearButton().disabled = false;
}

export function initRename(): void {
  byId("rename-toggle").addEventListener("click", () => {
    if (!shownMeeting()) return;
    if (row().hidden) openRow();
    else resetRename();
  });
  byId("rename-cancel").addEventListener("click", resetRename);
  saveButton().addEventListener("click", () => void save(input().value));
  clearButton().addEventListener("click", () => void save(""));
  input().addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save(input().value);
    } else if (event.key === "Escape") {
      event.preventDefault();
      resetRename();
      byId("rename-toggle").focus();
    }
  });
}
