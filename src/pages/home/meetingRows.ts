// The rows of the "Past Meetings" list: a day's heading, and a meeting's button (name, when, length)
// with its delete button; a search result also shows where its words were found.
import type { MarkedText, MeetingListItem, MeetingSearchHit, TextMark } from "../../shared/meeting.js";
import { dayHeading, readDate, whenText } from "../common/dates.js";
import { el, lockWithReason } from "../common/dom.js";
import { durationText, localDateText } from "../common/format.js";
import { icon } from "../common/icons.js";

export const UNNAMED = "Untitled meeting";

/** Fixed heights (with the gap below each), so positions are known without measuring. */
export const DAY_HEIGHT = 34;
const ROW_HEIGHT = 54;
const PASSAGE_ROW_HEIGHT = 74;

export type ListedMeeting = MeetingListItem | MeetingSearchHit;

const passageOf = (meeting: ListedMeeting): MeetingSearchHit["passage"] =>
  "passage" in meeting ? meeting.passage : null;

export const rowHeight = (meeting: ListedMeeting): number =>
  passageOf(meeting) ? PASSAGE_ROW_HEIGHT : ROW_HEIGHT;

const PASSAGE_FROM = { notes: "Notes", transcript: "Transcript" } as const;

/** The text with its marked stretches in <mark>; the text goes in as text nodes only. */
function markedText(text: string, marks: readonly TextMark[]): (string | HTMLElement)[] {
  const parts: (string | HTMLElement)[] = [];
  let at = 0;
  for (const [start, end] of marks) {
    if (start < at || end > text.length || start >= end) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(el("mark", { text: text.slice(start, end) }));
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

function passageLine(passage: MarkedText & { from: keyof typeof PASSAGE_FROM }): HTMLElement {
  const line = el(
    "span",
    { className: "meeting-passage" },
    el("span", { className: "meeting-passage-from", text: PASSAGE_FROM[passage.from] }),
  );
  line.append(...markedText(passage.text, passage.marks));
  return line;
}

export interface RowActions {
  open(meeting: ListedMeeting): void;
  remove(meeting: ListedMeeting): void;
  /** Why the rows are switched off now, or null. */
  locked: string | null;
}

export function meetingRow(meeting: ListedMeeting, now: Date, actions: RowActions): HTMLLIElement {
  const labelId = `meeting-${meeting.id}-label`;
  const named = meeting.title !== null && meeting.title !== "";
  const date = readDate(meeting.created_at);
  const when = date ? whenText(date, now) : localDateText(meeting.created_at);
  const duration = durationText(meeting.duration_seconds);
  const nameText = named ? (meeting.title as string) : UNNAMED;
  const name = el("span", { className: named ? "meeting-name" : "meeting-name unnamed" });
  name.append(...markedText(nameText, named && "titleMarks" in meeting ? meeting.titleMarks : []));
  const passage = passageOf(meeting);
  // A long name is cut with an ellipsis; the tooltip keeps it whole.
  const open = el(
    "button",
    {
      className: "meeting-open",
      attrs: { type: "button", id: labelId, title: [nameText, when, duration].filter(Boolean).join(" • ") },
    },
    name,
    el("span", { className: "meeting-when", text: when }),
    el("span", { className: "meeting-duration", text: duration }),
    passage && passageLine(passage),
  );
  open.addEventListener("click", () => actions.open(meeting));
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
  remove.addEventListener("click", () => actions.remove(meeting));
  lockWithReason(open, actions.locked);
  lockWithReason(remove, actions.locked);
  const className = passage ? "meeting-row with-passage" : "meeting-row";
  return el("li", { className, attrs: { "data-id": String(meeting.id) } }, open, remove);
}

export function dayRow(date: Date | null, now: Date): HTMLLIElement {
  const text = date ? dayHeading(date, now) : "Date unknown";
  return el("li", { className: "meeting-day", attrs: { role: "presentation" } }, el("span", { text }));
}
