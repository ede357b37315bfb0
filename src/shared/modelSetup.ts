/** The two models the app downloads on first use, as the set-up panel shows them. */

export type ModelId = "speech" | "notes";
export type ModelState = "missing" | "downloading" | "verifying" | "ready" | "failed";

/** A tier of a model the person can choose, e.g. the speech model's faster one. */
export interface ModelChoice {
  /** What the settings call it ("small", "base"); the page hands it back to choose it. */
  value: string;
  /** "Accurate" or "Faster". */
  label: string;
  /** The download's size, e.g. "148 MB". */
  size: string;
  /** Minutes to transcribe an hour of meeting on a two-core computer. */
  minutesPerHour: number;
  chosen: boolean;
}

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
  /** When the failure shown happened (ISO time), so a Retry that fails again is seen to have tried. */
  failedAt?: string;
  /** How many attempts in a row have failed, with the one shown. */
  failedAttempts?: number;
  /** The tiers to choose between, where the model has them (the speech model). */
  choices?: ModelChoice[];
}

/** The models in panel order. */
export const MODEL_IDS: readonly ModelId[] = ["speech", "notes"];
