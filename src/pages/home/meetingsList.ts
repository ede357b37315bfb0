// The "Past Meetings" list: one row per saved meeting, newest first, with open and delete.
import type { MeetingListItem } from "../../shared/meeting.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { meetingLabel } from "../common/format.js";
import { icon } from "../common/icons.js";

export const HINT_WITH_MEETINGS = "Click a meeting to open its details.";
export const HINT_NO_MEETINGS = "Record or import a meeting and it will show up here.";
export const LIST_FAILED = "Your meetings could not be loaded. Please try again in a moment.";

let locked = false;
let isBusy: () => boolean = () => false;

const list = () => byId<HTMLUListElement>("meetings-list");

function row(meeting: MeetingListItem): HTMLLIElement {
  const labelId = `meeting-${meeting.id}-label`;
  const label = meetingLabel(meeting);
  // A long name is cut with an ellipsis; the tooltip keeps it whole.
  const open = el("button", {
    className: "meeting-open",
    text: label,
    attrs: { type: "button", id: labelId, title: label },
  });
  open.addEventListener("click", () => {
    if (isBusy()) return;
    notetaker
      .viewMeeting(meeting.id)
      .catch((error: unknown) => console.warn("Could not open the meeting:", error));
  });
  const remove = el("button", {
    className: "icon-btn meeting-delete",
    attrs: {
      type: "button",
      title: "Delete this meeting",
      "aria-label": "Delete this meeting",
      "aria-describedby": labelId,
    },
  });
  remove.append(icon("trash"));
  remove.addEventListener("click", async () => {
    if (isBusy()) return;
    try {
      const result = await notetaker.deleteMeeting(meeting.id);
      if (result.ok) await renderMeetings();
    } catch (error) {
      console.warn("Could not delete the meeting:", error);
    }
  });
  open.disabled = locked;
  remove.disabled = locked;
  return el("li", { className: "meeting-row" }, open, remove);
}

export function initMeetingsList(busyTest: () => boolean): void {
  isBusy = busyTest;
}

export async function renderMeetings(): Promise<void> {
  const hint = byId("meetings-hint");
  let meetings: MeetingListItem[];
  try {
    const answer = await notetaker.listMeetings();
    meetings = Array.isArray(answer) ? answer.filter((m) => m && typeof m.id === "number") : [];
  } catch (error) {
    console.warn("Could not list the meetings:", error);
    list().replaceChildren();
    hint.textContent = LIST_FAILED;
    return;
  }
  list().replaceChildren(...meetings.map(row));
  hint.textContent = meetings.length > 0 ? HINT_WITH_MEETINGS : HINT_NO_MEETINGS;
}

export function setMeetingsLocked(on: boolean): void {
  locked = on;
  list().classList.toggle("locked", on);
  for (const button of list().querySelectorAll("button")) button.disabled = on;
}
