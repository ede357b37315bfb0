/** The streaming echo cleaning of two tracks into one encoded file. */
import type { ActivityTimeline } from "../echoFitting.js";
import type { SuppressorStats } from "../echoSuppressor.js";

export const LEARN_SECONDS = 8 * 60;
export const BLOCK = 8192;
export const HIGH_WATER = 1024 * 1024;
export const STALL_MS = 3 * 60 * 1000;

export interface CleanRecordingOptions {
  micPath: string;
  sysPath: string;
  outPath: string;
  ffmpegPath: string;
  expectedSeconds?: number;
  onProgress?: (percent: number) => void;
  log?: (line: string) => void;
  stallMs?: number;
  outArgs?: string[];
}

export interface CleanResult {
  ok: true;
  seconds: number;
  audioSeconds: number;
  micDelaySamples: number;
  delayMs: number | null;
  learnedFrames: number;
  relearns: number;
  stats: SuppressorStats;
  activity: ActivityTimeline;
}

export async function cleanRecording(_options: CleanRecordingOptions): Promise<CleanResult> {
  throw new Error("streaming cleaning is not available yet");
}
