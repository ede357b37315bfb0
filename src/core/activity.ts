/** The activity state the pages report, the close warnings it brings, and the idle alert of a recording. */

import { log } from "../base/log.js";
import type { ActivityState } from "../shared/app.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import type { CloseWarning } from "../shared/contract.js";

/**
 * "idle" has no entry here, so closeAttempted finds undefined for it and answers null: the window
 * may close.
 */
export const CLOSE_WARNINGS: Readonly<Partial<Record<ActivityState, CloseWarning>>> = {
  recording: {
    title: "A recording is currently in progress.",
    body: "Closing this window will stop it. Minimize instead — when your meeting ends, reopen the app from the taskbar and click Stop Recording.",
  },
  processing: {
    title: "Your recording is still being transcribed and summarized.",
    body: "On slower computers this can take a long time, and the screen may not change much while it works. Closing this window now would stop it, and this meeting would not be saved. Please wait for it to finish, or minimize this window and check back later.",
  },
  asking: {
    title: "Ask AI is still working on your question.",
    body: "On slower computers this can take several minutes, and the screen may not change while it works. Closing this window now would cancel it and you would lose the answer. Please wait for it to finish, or minimize this window and check back later.",
  },
};

/**
 * Counted in seconds because systemIdleSeconds answers in seconds: 15 * 60 = 900. The check
 * interval is in milliseconds, so the alert can trail the threshold by about one 15-second tick.
 */
export const IDLE_ALERT_AFTER_SECONDS = 15 * 60;
export const IDLE_CHECK_INTERVAL_MS = 15_000;

/**
 * The number of minutes is worked out from the threshold, 900 / 60 = 15, so the text stays true
 * when the threshold changes.
 */
export const IDLE_ALERT_BODY = `Your recording is running normally. You haven't touched your keyboard or mouse in about ${Math.round(
  IDLE_ALERT_AFTER_SECONDS / 60,
)} minutes. If your meeting has ended, open the app and click Stop Recording.`;
export const SILENCE_NOTICE_BODY =
  "No audio detected for a couple of minutes. Still in a meeting? If it's over, open the app and click Stop Recording.";

/** The page that reported a state: where alerts lead back to. */
export interface AlertTarget {
  /** Shows a system notification whose click restores, shows and focuses this page's window. */
  notify(title: string, body: string): void;
}

export interface ActivityDeps {
  systemIdleSeconds(): Promise<number>;
  notificationsSupported(): boolean | Promise<boolean>;
  /** Hooks that later features (the screenshot hotkey) add; called on each report. */
  onRecordingStarted?(target: AlertTarget): void;
  /**
   * Called on each report other than "recording", even idle after idle, so it must bear a call
   * with no recording before it.
   */
  onRecordingEnded?(): void;
  setInterval?: (work: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export class ActivityTracker {
  private current: ActivityState = "idle";
  private idleTimer: unknown = null;
  /**
   * True from the alert until the person touches the computer again or a new state is reported;
   * this gives one alert per idle stretch.
   */
  private idleAlertShown = false;

  constructor(private readonly deps: ActivityDeps) {}

  get state(): ActivityState {
    return this.current;
  }

  /**
   * A repeated "recording" also restarts the check. The old timer is stopped first because
   * startIdleCheck overwrites its handle, which would leave it running with nothing able to clear
   * it; the new one alerts through the latest reporter.
   */
  report(state: ActivityState, reporter: AlertTarget): void {
    if (state !== this.current) log(`[main] App state: ${this.current} → ${state}`);
    this.current = state;
    this.stopIdleCheck();
    if (state === "recording") {
      this.startIdleCheck(reporter);
      this.deps.onRecordingStarted?.(reporter);
    } else {
      this.deps.onRecordingEnded?.();
    }
  }

  /**
   * The warning that refuses a close now, or null; logs the attempt either way. `imports` is what the
   * import list would lose: it outranks a question, not a recording or its processing.
   */
  closeAttempted(imports: CloseWarning | null = null): CloseWarning | null {
    const own = CLOSE_WARNINGS[this.current] ?? null;
    const warning = this.current === "recording" || this.current === "processing" ? own : (imports ?? own);
    const busy = imports ? ", imports under way" : "";
    log(
      `[main] Window close attempted — app state was: ${this.current}${busy} (${warning ? "showing warning" : "no warning needed"})`,
    );
    return warning;
  }

  async notifySilence(asker: AlertTarget): Promise<void> {
    if (await this.deps.notificationsSupported()) asker.notify(APP_DISPLAY_NAME, SILENCE_NOTICE_BODY);
  }

  /** Stops the timer for good (the app is quitting). */
  dispose(): void {
    this.stopIdleCheck();
  }

  private startIdleCheck(target: AlertTarget): void {
    const every = this.deps.setInterval ?? setInterval;
    this.idleTimer = every(() => void this.checkIdle(target), IDLE_CHECK_INTERVAL_MS);
    // Node's timers would keep the process alive while they run; an injected timer may have no
    // unref, hence the optional call.
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  private stopIdleCheck(): void {
    if (this.idleTimer !== null) (this.deps.clearInterval ?? clearInterval)(this.idleTimer as NodeJS.Timeout);
    this.idleTimer = null;
    this.idleAlertShown = false;
  }

  /**
   * With ticks at 890, 905 and 920 idle seconds, only the one at 905 alerts; a later tick at 5
   * seconds re-arms it. When the idle time cannot be read, the tick is skipped and the flag keeps
   * its value.
   */
  private async checkIdle(target: AlertTarget): Promise<void> {
    let idleSeconds: number;
    try {
      idleSeconds = await this.deps.systemIdleSeconds();
    } catch {
      return;
    }
    if (idleSeconds >= IDLE_ALERT_AFTER_SECONDS) {
      if (this.idleAlertShown) return;
      // Set before the await, so a second tick that comes while notification support is still
      // being looked up cannot alert as well.
      this.idleAlertShown = true;
      if (await this.deps.notificationsSupported()) target.notify(APP_DISPLAY_NAME, IDLE_ALERT_BODY);
    } else {
      this.idleAlertShown = false;
    }
  }
}
