/** The files the person asked to import, one line each, as the Home page shows them. */

/**
 * "queued": in line behind another; "running": a step is under way; "waitingForModel": the audio is
 * the app's own and the job waits for a model download; then one of the three outcomes.
 */
export type ImportItemState = "queued" | "running" | "waitingForModel" | "done" | "failed" | "cancelled";

export interface ImportQueueItem {
  id: number;
  /** The file's name, without its folder. */
  name: string;
  state: ImportItemState;
  /** The step under way with its progress, or the outcome with its reason, as a sentence. */
  text: string;
  /** Share done of the model download it waits for, 0…1; null otherwise. */
  fraction: number | null;
  /** Whether Cancel is offered: in line, or running until the notes start. */
  cancellable: boolean;
  /** The meeting it became, once done. */
  meetingId: number | null;
}

/** Outcomes: the line stays until the person clears it. */
export const FINISHED_IMPORT_STATES: readonly ImportItemState[] = ["done", "failed", "cancelled"];
