// The Meeting card's heading: the meeting's name (or why none is shown) and when it was recorded.
import { readDate } from "../common/dates.js";
import { byId } from "../common/dom.js";
import { durationText, meetingLabel } from "../common/format.js";
import type { MeetingModel, ShownMeeting } from "./meetingModel.js";

/** "Monday, 4 January 2027 at 22:05 · 1:02:05": when it was, in the person's own form, and how long. */
function whenRecorded(meeting: ShownMeeting): string {
  const date = readDate(meeting.createdAt);
  const when = date ? date.toLocaleString(undefined, { dateStyle: "full", timeStyle: "short" }) : "";
  return [when, durationText(meeting.durationSeconds)].filter(Boolean).join(" · ");
}

export function heading(model: MeetingModel): void {
  const title = byId("meeting-title");
  const when = byId("meeting-when");
  model.subscribe(({ meeting, missing }, before) => {
    if (missing !== null) title.textContent = missing;
    if (!meeting || meeting === before.meeting) return;
    // At most two lines on screen; the tooltip holds the whole name.
    title.textContent = meetingLabel({
      title: meeting.title,
      created_at: meeting.createdAt,
      duration_seconds: meeting.durationSeconds,
    });
    title.title = title.textContent;
    when.textContent = whenRecorded(meeting);
  });
}
