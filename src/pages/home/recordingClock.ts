// The recording's pure rules: the clock with its pauses, the timer text, levels and silence.
// No browser objects here, so the rules can be driven by unit tests with plain numbers.
import type { PausePoint } from "../../shared/meeting.js";

export const TIMER_INTERVAL_MS = 500;
export const SILENCE_CHECK_INTERVAL_MS = 2000;
export const SILENCE_RMS_THRESHOLD = 0.015;
export const SILENCE_ALERT_AFTER_MS = 2 * 60 * 1000;

export type PauseMark = PausePoint;

/** Two decimals, halves going up. */
export function roundToHundredths(value: number): number {
  return Math.floor(value * 100 + 0.5) / 100;
}

/**
 * Seconds since the start less every closed pause. Paused time is not recorded, so a point on
 * this clock is the same point in the recorded audio.
 */
export class RecordingClock {
  totalPausedMs = 0;
  pausedAt: number | null = null;
  readonly pauseMarks: PauseMark[] = [];

  constructor(readonly startedAt: number) {}

  get isPaused(): boolean {
    return this.pausedAt !== null;
  }

  pause(now: number): void {
    if (this.pausedAt === null) this.pausedAt = now;
  }

  /** Closes the open pause with its mark; nothing when no pause is open. */
  recordPauseMark(now: number): PauseMark | null {
    if (this.pausedAt === null) return null;
    const mark = { at: this.positionAt(this.pausedAt), pausedMs: Math.round(now - this.pausedAt) };
    this.pauseMarks.push(mark);
    this.totalPausedMs += mark.pausedMs;
    this.pausedAt = null;
    return mark;
  }

  /** A moment's place on the clock, two decimals; an open pause is not yet subtracted. */
  positionAt(moment: number): number {
    return roundToHundredths((moment - this.startedAt - this.totalPausedMs) / 1000);
  }

  wholeSeconds(now: number): number {
    return Math.max(0, Math.floor((now - this.startedAt - this.totalPausedMs) / 1000));
  }
}

/** Minutes and seconds, two digits at least; minutes do not roll over into hours. */
export function timerText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Root mean square of unsigned-byte samples, where 128 is zero. */
export function rmsOfBytes(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = (samples[i] - 128) / 128;
    sum += x * x;
  }
  return Math.sqrt(sum / samples.length);
}

/** A meter's fill width in percent: rms × 320, so an rms of 0.3125 fills it. */
export function levelPercent(samples: ArrayLike<number>): number {
  return Math.min(100, Math.max(0, rmsOfBytes(samples) * 320));
}

export type SilenceOutcome = "alert" | "sound-again" | null;

/**
 * Quiet stretches of the mix. The first quiet reading only opens a stretch; the alert comes at the
 * first reading at least two minutes after it, once per stretch.
 */
export class SilenceWatch {
  quietSince: number | null = null;
  alerted = false;

  check(rms: number, now: number): SilenceOutcome {
    if (rms < SILENCE_RMS_THRESHOLD) {
      if (this.quietSince === null) this.quietSince = now;
      else if (!this.alerted && now - this.quietSince >= SILENCE_ALERT_AFTER_MS) {
        this.alerted = true;
        return "alert";
      }
      return null;
    }
    const wasAlerted = this.alerted;
    this.quietSince = null;
    this.alerted = false;
    return wasAlerted ? "sound-again" : null;
  }
}

export const DEAD_SOURCE_AFTER_MS = 10_000;

/** Exact digital silence: every unsigned-byte sample at zero (128), as a source that sends nothing gives. */
export function isDigitalSilence(samples: ArrayLike<number>): boolean {
  for (let i = 0; i < samples.length; i++) if (samples[i] !== 128) return false;
  return true;
}

/**
 * A source's readings: true once it has stayed at digital silence for 10 s. A real room is never that
 * quiet, so it points at a source that is not connected or not allowed, long before the two-minute notice.
 */
export class DeadSourceWatch {
  silentSince: number | null = null;

  check(samples: ArrayLike<number>, now: number): boolean {
    if (!isDigitalSilence(samples)) {
      this.silentSince = null;
      return false;
    }
    this.silentSince ??= now;
    return now - this.silentSince >= DEAD_SOURCE_AFTER_MS;
  }

  /** A mute is on purpose: the stretch starts again after it. */
  reset(): void {
    this.silentSince = null;
  }
}
