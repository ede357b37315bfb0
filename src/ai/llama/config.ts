/** Fixed values of the local language-model server and its chat call. */

export const LLAMA_HOST = "127.0.0.1";
export const LLAMA_PORT = 8090;
/** The "-c" value; the notes' size budget is derived from it. */
export const LLAMA_CONTEXT_TOKENS = 16384;
export const LLAMA_FETCH_TIMEOUT_MS = 1_200_000;
/** A question's answer is one short reply; a meeting's notes may take the full limit above. */
export const ASK_FETCH_TIMEOUT_MS = 300_000;
/**
 * The most tokens one reply of each kind may take. A small model can fall into a loop and write until
 * the context is full (seen: 8,000 tokens for a chapter title); a whole meeting's notes fit in 4,096.
 */
export const REPLY_TOKENS = { notes: 4096, list: 2048, answer: 1024, title: 48 } as const;
export const HEALTH_POLL_INTERVAL_MS = 2000;
export const HEALTH_DEADLINE_MS = 600_000;
/** One health check that hangs must not stall the polling past its deadline. */
export const HEALTH_CHECK_TIMEOUT_MS = 5000;
export const PROGRESS_TICK_MS = 1000;
export const STILL_WORKING_AFTER_MS = 20_000;

export const DEFAULT_WAIT_MESSAGE = "Preparing local AI engine…";
