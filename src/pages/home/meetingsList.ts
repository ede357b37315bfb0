// The "Past Meetings" list: every saved meeting, newest first by date, grouped by day; or, with words
// in the search box, the meetings the core finds for them, each with where they were found (and its
// date on its row: results are days apart, so headings would stand one above each). Only the rows in
// view are in the page, so a library of 10,000 paints at once.
import { MEETINGS_PAINTED_MARK } from "../../shared/app.js";
import type { MeetingListItem, MeetingSearchAnswer, MeetingSearchHit } from "../../shared/meeting.js";
import type { PageBridge } from "../common/bridge.js";
import { dayKey, readDate } from "../common/dates.js";
import { byId, lockWithReason } from "../common/dom.js";
import { NewestOnly } from "../common/newestOnly.js";
import { confirmationToast } from "../common/toasts.js";
import { leavingBreaks } from "./homeLocks.js";
import type { HomeModel } from "./homeModel.js";
import { DAY_HEIGHT, dayRow, type ListedMeeting, meetingRow, rowHeight } from "./meetingRows.js";

export const HINT_WITH_MEETINGS = "Click a meeting to open its details.";
export const HINT_NO_MEETINGS = "Record or import a meeting and it will show up here.";
export const LIST_FAILED = "Your meetings could not be loaded. Please try again in a moment.";
export const SEARCHING = "Searching…";
/** A pasted page of text is quoted by its beginning. */
const quoted = (query: string) => `"${query.length > 40 ? `${query.slice(0, 40).trimEnd()}…` : query}"`;
export const noMatchText = (query: string) =>
  `No meeting has ${quoted(query)} in its name, notes or transcript.`;
export const foundText = (count: number, query: string) =>
  count === 1
    ? `1 meeting has ${quoted(query)}. Click it to open its details.`
    : `${count.toLocaleString()} meetings have ${quoted(query)}. Click one to open its details.`;
export const searchFailedText = "The search did not answer. Please try again.";

/** Rows drawn beyond each edge of the view, so a quick scroll shows no blank. */
const OVERSCAN_PX = 400;
/** A search's next results are asked for once the view is this close to the end of those in. */
const MORE_RESULTS_PX = 1200;
/** How long an answer may take before the hint says the search is under way. */
const SLOW_SEARCH_MS = 400;

/** A day's heading is worded when painted: wording thousands of days at once held the page up. */
type Item = { kind: "day"; date: Date | null } | { kind: "meeting"; meeting: ListedMeeting };

/** The first load paints this many rows before the rest arrive: a big list's answer takes a while. */
export const FIRST_SCREENFUL = 60;

export interface MeetingsList {
  /**
   * Reads the list. Later renders (after a delete) read the whole list at once, so the scroll place
   * is kept; a search shown is asked again.
   */
  render(): Promise<void>;
}

/** The list, its search box and its rows; the rows are switched off while leaving the page would break the work under way. */
export function meetingsList(model: HomeModel, bridge: PageBridge): MeetingsList {
  let meetings: MeetingListItem[] = [];
  /** The words the list shows the results of; empty while it shows every meeting. */
  let query = "";
  let found: MeetingSearchHit[] = [];
  /** The words `found` holds the results of, and how many meetings they found in all. */
  let foundFor = "";
  let foundCount = 0;
  /** The length of `found` when its next results were asked for. */
  let moreAskedAt = -1;
  let items: Item[] = [];
  let tops: number[] = [];
  let totalHeight = 0;
  let locked: string | null = null;
  let paintQueued = false;
  let listedOnce = false;
  let slowSearch: ReturnType<typeof setTimeout> | undefined;

  const scroller = byId("meetings-scroll");
  const rows = byId<HTMLUListElement>("meetings-list");
  const searchBox = byId<HTMLInputElement>("meetings-search");
  const hint = (text: string) => {
    byId("meetings-hint").textContent = text;
  };

  function openMeeting(meeting: ListedMeeting): void {
    if (model.busy) return;
    bridge
      .viewMeeting(meeting.id)
      .catch((error: unknown) => console.warn("Could not open the meeting:", error));
  }

  async function deleteMeeting(meeting: ListedMeeting): Promise<void> {
    if (model.busy) return;
    try {
      const result = await bridge.deleteMeeting(meeting.id);
      if (!result.ok) return;
      await render();
      confirmationToast.show("Meeting deleted.");
    } catch (error) {
      console.warn("Could not delete the meeting:", error);
    }
  }

  const actions = { open: openMeeting, remove: (meeting: ListedMeeting) => void deleteMeeting(meeting) };

  function layOut(shown: readonly ListedMeeting[], byDay: boolean): void {
    items = [];
    tops = [];
    let top = 0;
    let lastDay: string | null = null;
    for (const meeting of shown) {
      const date = readDate(meeting.created_at);
      const key = date ? dayKey(date) : "";
      if (byDay && key !== lastDay) {
        lastDay = key;
        items.push({ kind: "day", date });
        tops.push(top);
        top += DAY_HEIGHT;
      }
      items.push({ kind: "meeting", meeting });
      tops.push(top);
      top += rowHeight(meeting);
    }
    totalHeight = top;
  }

  const heightOf = (item: Item): number => (item.kind === "day" ? DAY_HEIGHT : rowHeight(item.meeting));

  /** The first item whose bottom is below `y`. */
  function firstItemBelow(y: number): number {
    let low = 0;
    let high = items.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (tops[mid] + heightOf(items[mid]) <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * The rows in the page, by the item each draws. Scrolling keeps the rows that stay in view and only
   * adds or removes those at the edges; a new layout starts afresh.
   */
  let drawn = new Map<Item, HTMLLIElement>();

  function rowOf(item: Item, index: number, now: Date): HTMLLIElement {
    const row =
      item.kind === "day" ? dayRow(item.date, now) : meetingRow(item.meeting, now, { ...actions, locked });
    row.style.transform = `translateY(${tops[index]}px)`;
    return row;
  }

  function paint(): void {
    paintQueued = false;
    const view = scroller;
    const from = firstItemBelow(view.scrollTop - OVERSCAN_PX);
    const until = view.scrollTop + view.clientHeight + OVERSCAN_PX;
    const now = new Date();
    const kept = new Map<Item, HTMLLIElement>();
    // In page order, the rows before the first kept one and those after it: the range is one run.
    const before: HTMLLIElement[] = [];
    const after: HTMLLIElement[] = [];
    let pastDrawn = false;
    for (let index = from; index < items.length && tops[index] < until; index++) {
      const item = items[index];
      let row = drawn.get(item);
      if (row) pastDrawn = true;
      else {
        row = rowOf(item, index, now);
        (pastDrawn ? after : before).push(row);
      }
      kept.set(item, row);
    }
    for (const [item, row] of drawn) if (!kept.has(item)) row.remove();
    rows.style.height = `${totalHeight}px`;
    rows.prepend(...before);
    rows.append(...after);
    drawn = kept;
    const wantsMore = query !== "" && found.length < foundCount && until + MORE_RESULTS_PX >= totalHeight;
    if (wantsMore && moreAskedAt !== found.length) {
      moreAskedAt = found.length;
      searches.ask({ query, offset: found.length });
    }
  }

  function queuePaint(): void {
    if (paintQueued) return;
    paintQueued = true;
    requestAnimationFrame(paint);
  }

  /** `shows` tells what the list is of: the search's words, or nothing for every meeting. */
  function show(shown: readonly ListedMeeting[], text: string, shows = ""): void {
    const focused = focusedRow();
    layOut(shown, shows === "");
    drawn = new Map();
    rows.replaceChildren();
    rows.dataset.shows = shows;
    hint(text);
    byId("meetings-empty").hidden = meetings.length > 0;
    byId("meetings-search-row").hidden = meetings.length === 0;
    paint();
    focused?.();
  }

  /** Where the keyboard is in the list, to put it back on the same meeting's row once redrawn. */
  function focusedRow(): (() => void) | null {
    const active = document.activeElement;
    const id = active?.closest(".meeting-row")?.getAttribute("data-id");
    if (!id) return null;
    const which = active?.classList.contains("meeting-delete") ? ".meeting-delete" : ".meeting-open";
    return () =>
      rows
        .querySelector<HTMLElement>(`.meeting-row[data-id="${id}"] ${which}`)
        ?.focus({ preventScroll: true });
  }

  function showAll(): void {
    show(meetings, meetings.length > 0 ? HINT_WITH_MEETINGS : HINT_NO_MEETINGS);
  }

  interface SearchRequest {
    query: string;
    offset: number;
  }

  function searchAnswered(request: SearchRequest, answer: MeetingSearchAnswer): void {
    // Cleared or changed while it was answered; a superseded one has a newer answer coming.
    if (answer.superseded || request.query !== query) return;
    clearTimeout(slowSearch);
    if (request.offset === 0) {
      // New words start at the top; the same words asked again (after a delete) keep the place.
      if (foundFor !== request.query) scroller.scrollTop = 0;
      found = answer.meetings;
      foundFor = request.query;
      moreAskedAt = -1;
    } else if (request.offset === found.length) found = [...found, ...answer.meetings];
    else return;
    foundCount = answer.count;
    show(found, foundCount > 0 ? foundText(foundCount, query) : noMatchText(query), query);
  }

  function searchFailed(request: SearchRequest, error: unknown): void {
    console.warn("The search failed:", error);
    if (request.query !== query) return;
    clearTimeout(slowSearch);
    hint(searchFailedText);
  }

  const searches = new NewestOnly<SearchRequest, MeetingSearchAnswer>(
    (request) => bridge.searchMeetings(request.query, request.offset),
    searchAnswered,
    searchFailed,
  );

  /** Each key asks for the box's words; the list shows the newest answer only. */
  function applySearch(): void {
    query = searchBox.value.trim();
    clearTimeout(slowSearch);
    if (query === "") {
      foundFor = "";
      showAll();
      return;
    }
    slowSearch = setTimeout(() => hint(SEARCHING), SLOW_SEARCH_MS);
    searches.ask({ query, offset: 0 });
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
    const view = scroller;
    const height = heightOf(target);
    if (tops[next] < view.scrollTop) view.scrollTop = tops[next] - DAY_HEIGHT;
    else if (tops[next] + height > view.scrollTop + view.clientHeight)
      view.scrollTop = tops[next] + height - view.clientHeight;
    paint();
    rows
      .querySelector<HTMLElement>(`.meeting-row[data-id="${target.meeting.id}"] .meeting-open`)
      ?.focus({ preventScroll: true });
  }

  const fetchMeetings = (offset: number, limit?: number): Promise<MeetingListItem[]> =>
    bridge.listMeetings(offset, limit);

  function showFailure(error: unknown): void {
    console.warn("Could not list the meetings:", error);
    meetings = [];
    show([], LIST_FAILED);
    byId("meetings-empty").hidden = true;
  }

  async function render(): Promise<void> {
    const first = !listedOnce;
    listedOnce = true;
    try {
      meetings = await fetchMeetings(0, first ? FIRST_SCREENFUL : undefined);
    } catch (error) {
      showFailure(error);
      return;
    }
    applySearch();
    if (!first) return;
    requestAnimationFrame(() => performance.mark(MEETINGS_PAINTED_MARK));
    if (meetings.length < FIRST_SCREENFUL) return;
    try {
      meetings = [...meetings, ...(await fetchMeetings(FIRST_SCREENFUL))];
    } catch (error) {
      showFailure(error);
      return;
    }
    if (query === "") showAll();
  }

  /** Switches the rows off, with the reason as their tooltip, or back on. */
  function applyLock(): void {
    const reason = leavingBreaks(model.state);
    if (reason === locked) return;
    locked = reason;
    rows.classList.toggle("locked", reason !== null);
    for (const button of rows.querySelectorAll("button")) lockWithReason(button, reason);
  }

  scroller.addEventListener("scroll", queuePaint, { passive: true });
  new ResizeObserver(queuePaint).observe(scroller);
  searchBox.addEventListener("input", applySearch);
  rows.addEventListener("keydown", moveFocus);
  model.subscribe(applyLock);
  return { render };
}
