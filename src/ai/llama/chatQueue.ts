/**
 * Chat requests reach the model server one at a time: its slots share one context, so two long
 * prompts at once both fail. A request that has to wait tells its job's progress line so.
 */
import { AsyncLocalStorage } from "node:async_hooks";

export const WAITING_FOR_ENGINE_TEXT = "Waiting for the AI engine to finish another request…";

interface WaitListener {
  waiting(): void;
  turn(): void;
}

const listeners = new AsyncLocalStorage<WaitListener>();
let queueTail: Promise<unknown> = Promise.resolve();
let busy = 0;

/** Runs `work` once every request queued before it has ended, whether they succeeded or not. */
export function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const listener = busy > 0 ? listeners.getStore() : undefined;
  listener?.waiting();
  busy++;
  const run = queueTail.then(() => {
    listener?.turn();
    return work();
  });
  queueTail = run.then(
    () => busy--,
    () => busy--,
  );
  return run;
}

/**
 * Runs a job whose chat requests show a wait in its progress: while one waits its turn the line
 * reads the waiting text, and the job's own latest text comes back when the turn comes. `work`
 * gets the progress function to use meanwhile.
 */
export function showingChatWaits<T>(
  onProgress: (text: string) => void,
  work: (onProgress: (text: string) => void) => Promise<T>,
): Promise<T> {
  let latest: string | null = null;
  let waiting = false;
  const progress = (text: string) => {
    latest = text;
    if (!waiting) onProgress(text);
  };
  const listener: WaitListener = {
    waiting() {
      waiting = true;
      onProgress(WAITING_FOR_ENGINE_TEXT);
    },
    turn() {
      if (!waiting) return;
      waiting = false;
      if (latest !== null) onProgress(latest);
    },
  };
  return listeners.run(listener, () => work(progress));
}
