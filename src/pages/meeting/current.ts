// The meeting on screen, shared by the Meeting page's parts.
import { byId } from "../common/dom.js";
import { meetingLabel } from "../common/format.js";

export interface ShownMeeting {
  id: number;
  title: string | null;
  createdAt: string;
  durationSeconds: number | null;
}

let shown: ShownMeeting | null = null;

export function shownMeeting(): ShownMeeting | null {
  return shown;
}

export function setShownMeeting(meeting: ShownMeeting | null): void {
  shown = meeting;
  drawTitle();
}

export function setShownTitle(title: string | null): void {
  if (!shown) return;
  shown = { ...shown, title };
  drawTitle();
}

/** At most two lines on screen; the tooltip holds the whole name. */
function drawTitle(): void {
  if (!shown) return;
  const title = byId("meeting-title");
  title.textContent = meetingLabel({
    title: shown.title,
    created_at: shown.createdAt,
    duration_seconds: shown.durationSeconds,
  });
  title.title = title.textContent;
}
