// One part of a page's state in one object: read through `state`, changed only through `update`,
// which tells the views that subscribed. A page makes its models in its main.ts and hands them to
// the views it builds there, so no module keeps state of its own.
import { addListener, type Dispose } from "../../shared/listeners.js";

export type View<S> = (state: Readonly<S>, before: Readonly<S>) => void;

export class Model<S extends object> {
  private current: Readonly<S>;
  private readonly views: View<S>[] = [];

  constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  get state(): Readonly<S> {
    return this.current;
  }

  /** Sets the fields given; the views hear of it once, and only when a field changed. */
  update(change: Partial<S>): void {
    const before = this.current;
    const changed = (Object.keys(change) as (keyof S)[]).some((key) => !Object.is(before[key], change[key]));
    if (!changed) return;
    this.current = Object.freeze({ ...before, ...change });
    for (const view of [...this.views]) view(this.current, before);
  }

  /** Adds a view; it hears every change from now on, until the disposer runs. */
  subscribe(view: View<S>): Dispose {
    return addListener(this.views, view);
  }
}
