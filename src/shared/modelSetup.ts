/** The two models the app downloads on first use, as the set-up panel shows them. */

export type ModelId = "speech" | "notes";
export type ModelState = "missing" | "downloading" | "verifying" | "ready" | "failed";

export interface ModelSetupItem {
  id: ModelId;
  /** "Speech model" or "Notes model". */
  title: string;
  /** The file and its size, e.g. "ggml-small.bin · 488 MB". */
  detail: string;
  state: ModelState;
  /** Share of the download done, 0…1; null when unknown or not downloading. */
  fraction: number | null;
  /** The sentence under the bar: progress, the failure's cause, or the state in words. */
  text: string;
}

/** The models in panel order. */
export const MODEL_IDS: readonly ModelId[] = ["speech", "notes"];
