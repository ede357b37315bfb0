/** The Home search as the bridge answers it: of the searches a window sends, only its newest is run. */
import type { MeetingSearchAnswer } from "../shared/meeting.js";
import type { MeetingStore } from "../store/store.js";

const newest = new WeakMap<object, AbortController>();

/**
 * A search from `owner` (a window) ends the one it had running, which answers "superseded" at once;
 * the calls already sent are let in before a search starts, so of a burst only the last is run.
 */
export async function searchForWindow(
  store: Pick<MeetingStore, "searchMeetings">,
  owner: object,
  text: string,
  offset = 0,
  limit?: number,
): Promise<MeetingSearchAnswer> {
  newest.get(owner)?.abort();
  const mine = new AbortController();
  newest.set(owner, mine);
  try {
    await new Promise((resolve) => setImmediate(resolve));
    if (mine.signal.aborted) return { superseded: true };
    return await store.searchMeetings(text, offset, limit, mine.signal);
  } finally {
    if (newest.get(owner) === mine) newest.delete(owner);
  }
}
