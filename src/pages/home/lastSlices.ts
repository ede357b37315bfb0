// Stop's wait for the slices still on their way to disk: a disk that keeps refusing them is said so
// after a bound, with Try Again, while the slices stay on the page and are retried.
import { byId } from "../common/dom.js";
import type { RecordingStream } from "./recordingStream.js";
import type { StatusLine } from "./status.js";

const SAVING_LAST_TEXT = "Saving the last seconds of the recording…";
const LAST_SECONDS_REFUSED_TEXT =
  "Everything recorded is kept on disk except the last seconds, which could not be written. Make room (or fix the folder), then choose Try Again.";
/** How long Stop waits for a disk that refuses the last slices before it says so and offers Try Again. */
const STOP_SAVE_BOUND_MS = 20_000;

/** Resolves on a press of Try Again, or once the slices went through by themselves. */
async function tryAgainPressed(stream: RecordingStream): Promise<boolean> {
  const button = byId<HTMLButtonElement>("retry-save");
  const done = new AbortController();
  button.hidden = false;
  try {
    return await Promise.race([
      new Promise<boolean>((resolve) =>
        button.addEventListener("click", () => resolve(true), { once: true, signal: done.signal }),
      ),
      stream.whenSaved().then(() => false),
    ]);
  } finally {
    done.abort();
    button.hidden = true;
  }
}

/**
 * Every slice on disk before the core finishes: a disk that refuses them for a while is said so (its
 * warning stays above) with Try Again, and the slices stay here, retried, until it takes them.
 */
export async function saveLastSlices(stream: RecordingStream, status: StatusLine): Promise<void> {
  for (;;) {
    if (stream.waiting > 0) status.set(SAVING_LAST_TEXT, true);
    if (await stream.whenSaved(STOP_SAVE_BOUND_MS)) return;
    status.set(LAST_SECONDS_REFUSED_TEXT);
    if (!(await tryAgainPressed(stream))) return;
    stream.retryNow();
  }
}
