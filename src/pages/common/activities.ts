// The rules of a page's activities, on their counts alone: which may start, and what the core and
// the status chip hear of them. The page's model keeps the counts; these read them.
import type { ActivityState } from "../../shared/app.js";

/** "listening": the microphone hears a spoken question; "transcribing": it is turned into text. */
export type PageActivity =
  "starting" | "recording" | "paused" | "processing" | "asking" | "listening" | "transcribing";

/** How many of each activity run (an ask and a spoken question's transcription may overlap); none listed when idle. */
export type Activities = Readonly<Partial<Record<PageActivity, number>>>;

/** Work that owns the page: while one runs, nothing else may start (a question neither). */
const OWNING: readonly PageActivity[] = ["starting", "recording", "paused", "processing"];

/** What the core hears of each activity; recording and processing outrank asking. */
const CORE_STATE: Record<PageActivity, ActivityState> = {
  starting: "idle",
  recording: "recording",
  paused: "recording",
  processing: "processing",
  asking: "asking",
  listening: "asking",
  transcribing: "asking",
};
const RANK: readonly ActivityState[] = ["idle", "asking", "processing", "recording"];

/** True while any of the activities runs. */
export function has(activities: Activities, ...kinds: PageActivity[]): boolean {
  return kinds.some((kind) => (activities[kind] ?? 0) > 0);
}

export const isIdle = (activities: Activities): boolean => Object.keys(activities).length === 0;

/** A recording, its start or its processing holds the page. */
export const isOwned = (activities: Activities): boolean => has(activities, ...OWNING);

export function coreStateOf(activities: Activities): ActivityState {
  let state: ActivityState = "idle";
  for (const kind of Object.keys(activities) as PageActivity[]) {
    if (RANK.indexOf(CORE_STATE[kind]) > RANK.indexOf(state)) state = CORE_STATE[kind];
  }
  return state;
}

/** What the status chip says: the core's state, and the page's own "paused" within a recording. */
export function shownStateOf(activities: Activities): ActivityState | "paused" {
  const core = coreStateOf(activities);
  return core === "recording" && has(activities, "paused") && !has(activities, "recording") ? "paused" : core;
}

/** Whether the activity may start now. */
export function mayBegin(activities: Activities, kind: PageActivity): boolean {
  if (OWNING.includes(kind)) return isIdle(activities);
  if (isOwned(activities)) return false;
  return kind !== "listening" || !has(activities, "listening");
}

/** The counts with `kind` changed by `step`; an activity down to none is left out. */
export function counted(activities: Activities, kind: PageActivity, step: number): Activities {
  const next = { ...activities, [kind]: (activities[kind] ?? 0) + step };
  return Object.freeze(Object.fromEntries(Object.entries(next).filter(([, count]) => (count ?? 0) > 0)));
}
