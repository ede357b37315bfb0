/**
 * The bridge between pages and the core: every call, one-way message and push, with its
 * argument and result types. Pages see `window.notetaker` typed from these; the core's
 * handlers answer exactly these results (their arguments arrive unchecked, as `unknown`).
 */
import type { ActivityState } from "./app.js";
import type { MeetingListItem } from "./meeting.js";

export interface BridgeCalls {
  getAppVersion(): string;
  listMeetings(): MeetingListItem[];
  viewMeeting(id: number): void;
  goHome(): void;
  goHomeImport(): void;
  getTheme(): "dark" | "light";
  setTheme(theme: string): { ok: true };
  getNotesDetail(): "brief" | "detailed";
  setNotesDetail(level: string): { ok: true };
  getPinTipState(): { show: boolean };
  dismissPinTip(): { ok: boolean };
  setWhisperModelPreference(tier: string): { ok: true };
}

export interface BridgeOneWays {
  setRecordingState(state: ActivityState): void;
}

/** Payload of each push, keyed by the registration method's name. */
export interface BridgePushes {
  onStartupProgress: string | null;
}

export type CallName = keyof BridgeCalls;
export type OneWayName = keyof BridgeOneWays;
export type PushName = keyof BridgePushes;

/** What a page sees as `window.notetaker`. */
export type PageBridge = {
  [K in CallName]: (...args: Parameters<BridgeCalls[K]>) => Promise<ReturnType<BridgeCalls[K]>>;
} & {
  [K in OneWayName]: (...args: Parameters<BridgeOneWays[K]>) => void;
} & {
  [K in PushName]: (callback: (payload: BridgePushes[K]) => void) => void;
};
