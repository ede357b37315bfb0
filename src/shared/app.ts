/** Names and fixed values that both the core and the pages use. */
export const APP_DISPLAY_NAME = "Corvanta® Free AI Note Taker";
export const PRODUCT_NAME = "Corvanta Notetaker";
export const MEETING_AUDIO_DIR_NAME = "Meeting Audio";
/** Beside a meeting's MP3: the folder of its screenshots. */
export const SCREENSHOTS_DIR_NAME = "Screenshots";

export type ActivityState = "idle" | "recording" | "processing" | "asking";

/** Importable file types, in the order they are offered. */
export const IMPORTABLE_TYPES = ["wav", "mp3", "m4a", "flac", "ogg", "aac", "webm"] as const;

/** The performance mark the Home page sets once its meetings list is first drawn (benchmarks read it). */
export const MEETINGS_PAINTED_MARK = "meetings-list-painted";
