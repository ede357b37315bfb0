import os from "node:os";

/**
 * Threads for one of the AI programs' computations (whisper-cli, llama-server). Their threads wait
 * busily, so one more than the cores makes them many times slower (seen: llama-server's default of
 * every core gave 1.3 tokens a second on a busy machine where 4 threads gave 215). Their own
 * defaults leave cores idle on large machines; past 8 they gain little more, and two cores stay free
 * for the recording and the pages.
 */
export function computeThreads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.max(Math.min(4, cores), cores - 2)));
}
