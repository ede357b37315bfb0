// One state per page: the activities under way, from which the page's locks and the activity state
// the core hears are both derived, so no part of the page can set one without the other.
import type { ActivityState } from "../../shared/app.js";
import { reportActivity } from "./activity.js";

export type PageActivity = "starting" | "recording" | "paused" | "processing" | "asking" | "listening";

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
};
const RANK: readonly ActivityState[] = ["idle", "asking", "processing", "recording"];

export class PageState {
  // Counts, as an ask and a spoken question's transcription may overlap.
  private readonly running = new Map<PageActivity, number>();
  private reported: ActivityState = "idle";
  private readonly listeners: ((state: PageState) => void)[] = [];

  constructor(private readonly report: (state: ActivityState) => void = reportActivity) {}

  /** True while any of the activities runs. */
  has(...kinds: PageActivity[]): boolean {
    return kinds.some((kind) => (this.running.get(kind) ?? 0) > 0);
  }

  get idle(): boolean {
    return this.running.size === 0;
  }

  get coreState(): ActivityState {
    let state: ActivityState = "idle";
    for (const kind of this.running.keys()) {
      if (RANK.indexOf(CORE_STATE[kind]) > RANK.indexOf(state)) state = CORE_STATE[kind];
    }
    return state;
  }

  /** Whether the activity may start now. */
  mayBegin(kind: PageActivity): boolean {
    if (OWNING.includes(kind)) return this.idle;
    if (this.has(...OWNING)) return false;
    return kind !== "listening" || !this.has("listening");
  }

  /** Starts the activity unless the page's rules refuse it; answers whether it started. */
  begin(kind: PageActivity): boolean {
    if (!this.mayBegin(kind)) return false;
    this.running.set(kind, (this.running.get(kind) ?? 0) + 1);
    this.changed();
    return true;
  }

  end(kind: PageActivity): void {
    const count = this.running.get(kind) ?? 0;
    if (count <= 1) this.running.delete(kind);
    else this.running.set(kind, count - 1);
    this.changed();
  }

  /** One activity becomes the next (recording → paused → recording → processing) in one step. */
  turn(from: PageActivity, to: PageActivity): void {
    this.running.delete(from);
    this.running.set(to, (this.running.get(to) ?? 0) + 1);
    this.changed();
  }

  /** Called now and after every change. */
  onChange(listener: (state: PageState) => void): void {
    this.listeners.push(listener);
    listener(this);
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this);
    const state = this.coreState;
    if (state === this.reported) return;
    this.reported = state;
    this.report(state);
  }
}
