/** The screenshot hotkey: which one is in force, changing it, and keeping it registered only while recording. */
import { log } from "../base/log.js";
import { readPrefs, setPref } from "../base/settings.js";
import type { GlobalHotkeys } from "../desktop/shell.js";
import type { ActivityState } from "../shared/app.js";
import { errorMessage } from "../shared/errors.js";
import { isHotkeyAcceleratorSafe, SCREENSHOT_HOTKEY_DEFAULT } from "../shared/hotkey.js";

export type HotkeyRefusal = "unsafe" | "recording" | "in-use" | "save-failed";
export type SetHotkeyResult = { ok: true; accelerator: string } | { ok: false; reason: HotkeyRefusal };

/** The saved hotkey when it passes the safety rule, else the default. */
export function effectiveScreenshotHotkey(saved: unknown = readPrefs().screenshotHotkey): string {
  return isHotkeyAcceleratorSafe(saved) ? saved : SCREENSHOT_HOTKEY_DEFAULT;
}

export function getScreenshotHotkey(): { accelerator: string } {
  return { accelerator: effectiveScreenshotHotkey() };
}

/** Checks, probes and saves a new hotkey; the refusals come in a fixed order. */
export async function setScreenshotHotkey(
  accelerator: string,
  state: ActivityState,
  hotkeys: GlobalHotkeys,
): Promise<SetHotkeyResult> {
  if (!isHotkeyAcceleratorSafe(accelerator)) return { ok: false, reason: "unsafe" };
  if (state === "recording") return { ok: false, reason: "recording" };
  if (!(await hotkeys.register(accelerator, () => undefined))) return { ok: false, reason: "in-use" };
  await hotkeys.unregister(accelerator);
  try {
    await setPref("screenshotHotkey", accelerator);
  } catch (err) {
    log(`[main] Could not save the new screenshot hotkey: ${errorMessage(err)}`);
    return { ok: false, reason: "save-failed" };
  }
  return { ok: true, accelerator };
}

/**
 * Holds the hotkey registered for the recording under way. It is released by the same text it was
 * registered with, whatever the settings say by then.
 */
export class HotkeyRegistration {
  private registered: string | null = null;
  /** Reports are handled one after another, so a quick stop cannot overtake its own start. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly hotkeys: GlobalHotkeys) {}

  get accelerator(): string | null {
    return this.registered;
  }

  recordingStarted(onPress: () => void): Promise<void> {
    return this.enqueue(async () => {
      const accelerator = effectiveScreenshotHotkey();
      if (this.registered === accelerator) return;
      if (this.registered !== null) await this.hotkeys.unregister(this.registered);
      const done = await this.hotkeys.register(accelerator, onPress).catch((err) => {
        log(`[main] WARN: the screenshot hotkey could not be registered: ${errorMessage(err)}`);
        return false;
      });
      this.registered = done ? accelerator : null;
      if (!done)
        log(
          `[main] Could not register the screenshot hotkey (${accelerator}); it may already be in use by another program.`,
        );
    });
  }

  recordingEnded(): Promise<void> {
    return this.enqueue(async () => {
      const accelerator = this.registered;
      this.registered = null;
      if (accelerator !== null) await this.hotkeys.unregister(accelerator);
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work).catch((err) => {
      log(`[main] WARN: the screenshot hotkey could not be changed: ${errorMessage(err)}`);
    });
    this.queue = run;
    return run;
  }
}
