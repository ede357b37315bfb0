// The "Past Meetings" list: every saved meeting, newest first, grouped by day, filtered by the
// search box. Only the rows in view are in the page, so a library of 10,000 paints at once.

import { MEETINGS_PAINTED_MARK } from "../../shared/app.js";
import type { MeetingListItem } from "../../shared/meeting.js";
import { notetaker } from "../common/bridge.js";
import { dayHeading, dayKey, readDate, whenText } from "../common/dates.js";
import { byId, el } from "../common/dom.js";
import { durationText, localDateText } from "../common/format.js";
import { icon } from "../common/icons.js";
import { confirmationToast } from "../common/toasts.js";

export const HINT_WITH_MEETINGS = "Click a meeting to open its details.";
export const HINT_NO_MEETINGS = "Record or import a meeting and it will show up here.";
export const LIST_FAILED = "Your meetings could not be loaded. Please try again in a moment.";
export const UNNAMED = "Untitled meeting";
export const noMatchText = (query: string) => `No meeting has "${query}" in its name or notes.`;
export const searchFailedText = "The search did not answer. Please try again.";

/** Fixed heights (with the gap below each), so positions are known without measuring. */
export const DAY_HEIGHT = 34;
export const ROW_HEIGHT = 54;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no blank. */
const OVERSCAN_PX = 400;

/** A day's heading is worded when painted: wording thousands of days at once held the page up. */
type Item = { kind: "day"; date: Date | null } | { kind: "meeting"; meeting: MeetingListItem };

let meetings: MeetingListItem[] = [];
let items: Item[] = [];
let tops: number[] = [];
let totalHeight = 0;
let locked = false;
let isBusy: () => boolean = () => false;
let searchRun = 0;
let paintQueued = false;
let listedOnce = false;

const scroller = () => byId("meetings-scroll");
const list = () => byId<HTMLUListElement>("meetings-list");
const searchBox = () => byId<HTMLInputElement>("meetings-search");

function openMeeting(meeting: MeetingListItem): void {
  if (isBusy()) return;
  notetaker
    .viewMeeting(meeting.id)
    .catch((error: unknown) => console.warn("Could not open the meeting:", error));
}

async function deleteMeeting(meeting: MeetingListItem): Promise<void> {
  if (isBusy()) return;
  try {
    const result = await notetaker.deleteMeeting(meeting.id);
    if (!result.ok) return;
    await renderMeetings();
    confirmationToast.show("Meeting deleted.");
  } catch (error) {
    console.warn("Could not delete the meeting:", error);
  }
}

function meetingRow(meeting: MeetingListItem, now: Date): HTMLLIElement {
  const labelId = `meeting-${meeting.id}-label`;
  const named = typeof meeting.title === "string" && meeting.title !== "";
  const date = readDate(meeting.created_at);
  const when = date ? whenText(date, now) : localDateText(meeting.created_at);
  const duration = durationText(meeting.duration_seconds);
  const name = named ? (meeting.title as string) : UNNAMED;
  // A long name is cut with an ellipsis; the tooltip keeps it whole.
  const open = el(
    "button",
    {
      className: "meeting-open",
      attrs: { type: "button", id: labelId, title: [name, when, duration].filter(Boolean).join(" • ") },
    },
    el("span", { className: named ? "meeting-name" : "meeting-name unnamed", text: name }),
    el("span", { className: "meeting-when", text: when }),
    el("span", { className: "meeting-duration", text: duration }),
  );
  open.addEventListener("click", () => openMeeting(meeting));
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
  remove.addEventListener("click", () => void deleteMeeting(meeting));
  open.disabled = locked;
  remove.disabled = locked;
  const row = el("li", { className: "meeting-row", attrs: { "data-id": String(meeting.id) } }, open, remove);
  return row;
}

function dayRow(date: Date | null, now: Date): HTMLLIElement {
  const text = date ? dayHeading(date, now) : "Date unknown";
  return el("li", { className: "meeting-day", attrs: { role: "presentation" } }, el("span", { text }));
}

function layOut(shown: MeetingListItem[]): void {
  items = [];
  tops = [];
  let top = 0;
  let lastDay = "";
  for (const meeting of shown) {
    const date = readDate(meeting.created_at);
    const key = date ? dayKey(date) : "";
    if (key !== lastDay) {
      lastDay = key;
      items.push({ kind: "day", date });
      tops.push(top);
      top += DAY_HEIGHT;
    }
    items.push({ kind: "meeting", meeting });
    tops.push(top);
    top += ROW_HEIGHT;
  }
  totalHeight = top;
}

/** The first item whose bottom is below `y`. */
function firstItemBelow(y: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const bottom = tops[mid] + (items[mid].kind === "day" ? DAY_HEIGHT : ROW_HEIGHT);
    if (bottom <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

function paint(): void {
  paintQueued = false;
  const view = scroller();
  const from = firstItemBelow(view.scrollTop - OVERSCAN_PX);
  const until = view.scrollTop + view.clientHeight + OVERSCAN_PX;
  const focusedId = document.activeElement?.closest(".meeting-row")?.getAttribute("data-id");
  const focusedDelete = document.activeElement?.classList.contains("meeting-delete") ?? false;
  const now = new Date();
  const rows: HTMLLIElement[] = [];
  for (let index = from; index < items.length && tops[index] < until; index++) {
    const item = items[index];
    const row = item.kind === "day" ? dayRow(item.date, now) : meetingRow(item.meeting, now);
    row.style.transform = `translateY(${tops[index]}px)`;
    rows.push(row);
  }
  const ul = list();
  ul.style.height = `${totalHeight}px`;
  ul.replaceChildren(...rows);
  if (focusedId) {
    const again = ul.querySelector<HTMLElement>(
      `.meeting-row[data-id="${focusedId}"] ${focusedDelete ? ".meeting-delete" : ".meeting-open"}`,
    );
    again?.focus({ preventScroll: true });
  }
}

function queuePaint(): void {
  if (paintQueued) return;
  paintQueued = true;
  requestAnimationFrame(paint);
}

function show(shown: MeetingListItem[], hint: string): void {
  layOut(shown);
  byId("meetings-hint").textContent = hint;
  byId("meetings-empty").hidden = meetings.length > 0;
  byId("meetings-search-row").hidden = meetings.length === 0;
  paint();
}

async function applySearch(): Promise<void> {
  const query = searchBox().value.trim();
  const run = ++searchRun;
  if (query === "") {
    show(meetings, meetings.length > 0 ? HINT_WITH_MEETINGS : HINT_NO_MEETINGS);
    return;
  }
  let ids: Set<number>;
  try {
    ids = new Set(await notetaker.searchMeetings(query));
  } catch (error) {
    console.warn("The search failed:", error);
    if (run === searchRun) byId("meetings-hint").textContent = searchFailedText;
    return;
  }
  // A later keystroke has started its own search; this answer is out of date.
  if (run !== searchRun) return;
  const shown = meetings.filter((meeting) => ids.has(meeting.id));
  scroller().scrollTop = 0;
  show(shown, shown.length > 0 ? HINT_WITH_MEETINGS : noMatchText(query));
}

/** Arrow keys move between rows, scrolling the list, as they would in a long list of buttons. */
function moveFocus(event: KeyboardEvent): void {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  const id = (event.target as HTMLElement).closest(".meeting-row")?.getAttribute("data-id");
  const at = items.findIndex((item) => item.kind === "meeting" && String(item.meeting.id) === id);
  if (at < 0) return;
  event.preventDefault();
  const step = event.key === "ArrowDown" ? 1 : -1;
  let next = at + step;
  while (next >= 0 && next < items.length && items[next].kind !== "meeting") next += step;
  const target = items[next];
  if (target?.kind !== "meeting") return;
  const view = scroller();
  if (tops[next] < view.scrollTop) view.scrollTop = tops[next] - DAY_HEIGHT;
  else if (tops[next] + ROW_HEIGHT > view.scrollTop + view.clientHeight)
    view.scrollTop = tops[next] + ROW_HEIGHT - view.clientHeight;
  paint();
  list()
    .querySelector<HTMLElement>(`.meeting-row[data-id="${target.meeting.id}"] .meeting-open`)
    ?.focus({ preventScroll: true });
}

export function initMeetingsList(busyTest: () => boolean): void {
  isBusy = busyTest;
  scroller().addEventListener("scroll", queuePaint, { passive: true });
  new ResizeObserver(queuePaint).observe(scroller());
  searchBox().addEventListener("input", () => void applySearch());
  list().addEventListener("keydown", moveFocus);
}

/** The first load paints this many rows before the rest arrive: a big list's answer takes a while. */
export const FIRST_SCREENFUL = 60;

async function fetchMeetings(offset: number, limit?: number): Promise<MeetingListItem[]> {
  const answer = await notetaker.listMeetings(offset, limit);
  return Array.isArray(answer) ? answer.filter((m) => m && typeof m.id === "number") : [];
}

function showFailure(error: unknown): void {
  console.warn("Could not list the meetings:", error);
  meetings = [];
  show([], LIST_FAILED);
  byId("meetings-empty").hidden = true;
}

/** Later renders (after a delete) read the whole list at once, so the scroll place is kept. */
export async function renderMeetings(): Promise<void> {
  const first = !listedOnce;
  listedOnce = true;
  try {
    meetings = await fetchMeetings(0, first ? FIRST_SCREENFUL : undefined);
  } catch (error) {
    showFailure(error);
    return;
  }
  await applySearch();
  if (!first) return;
  requestAnimationFrame(() => performance.mark(MEETINGS_PAINTED_MARK));
  if (meetings.length < FIRST_SCREENFUL) return;
  try {
    meetings = [...meetings, ...(await fetchMeetings(FIRST_SCREENFUL))];
  } catch (error) {
    showFailure(error);
    return;
  }
  await applySearch();
}

export function setMeetingsLocked(on: boolean): void {
  locked = on;
  list().classList.toggle("locked", on);
  for (const button of list().querySelectorAll("button")) button.disabled = on;
}
