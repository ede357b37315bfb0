// A page's model with its activities under way, from which the page's locks, the status chip and
// the activity state the core hears are all derived, so no part of the page can set one without
// the others. A page's own fields ride beside the activities in the same model.
import type { ActivityState } from "../../shared/app.js";
import type { Dispose } from "../../shared/listeners.js";
import {
  type Activities,
  coreStateOf,
  counted,
  has,
  isIdle,
  isOwned,
  mayBegin,
  type PageActivity,
  shownStateOf,
} from "./activities.js";
import { type ActivityReporter, activityReporter } from "./activity.js";
import { Model } from "./model.js";

export type { PageActivity };

export interface WithActivities {
  activities: Activities;
}

/** What a shared part of a page (the Ask AI bar) needs of any page's model. */
export interface PageActivities {
  has(...kinds: PageActivity[]): boolean;
  readonly owned: boolean;
  begin(kind: PageActivity): boolean;
  end(kind: PageActivity): void;
  subscribe(view: () => void): Dispose;
}

export class PageState<S extends object = object> extends Model<S & WithActivities> {
  constructor(fields: S = {} as S, report: ActivityReporter = activityReporter) {
    super({ ...fields, activities: {} });
    let core: ActivityState = "idle";
    let shown: ActivityState | "paused" = "idle";
    this.subscribe(({ activities }) => {
      const nowShown = shownStateOf(activities);
      const nowCore = coreStateOf(activities);
      if (nowShown !== shown) {
        shown = nowShown;
        report.toChip(shown);
      }
      if (nowCore !== core) {
        core = nowCore;
        report.toCore(core);
      }
    });
  }

  /** True while any of the activities runs. */
  has(...kinds: PageActivity[]): boolean {
    return has(this.state.activities, ...kinds);
  }

  get idle(): boolean {
    return isIdle(this.state.activities);
  }

  /** A recording, its start or its processing holds the page: nothing else may start. */
  get owned(): boolean {
    return isOwned(this.state.activities);
  }

  /** Starts the activity unless the page's rules refuse it; answers whether it started. */
  begin(kind: PageActivity): boolean {
    if (!mayBegin(this.state.activities, kind)) return false;
    this.setActivities(counted(this.state.activities, kind, 1));
    return true;
  }

  end(kind: PageActivity): void {
    this.setActivities(counted(this.state.activities, kind, -1));
  }

  /** One activity becomes the next (recording → paused → recording → processing) in one step. */
  turn(from: PageActivity, to: PageActivity): void {
    const without = counted(this.state.activities, from, -(this.state.activities[from] ?? 0));
    this.setActivities(counted(without, to, 1));
  }

  private setActivities(activities: Activities): void {
    this.update({ activities } as Partial<S & WithActivities>);
  }
}
