/** The screenshot feature as the pages reach it: the hotkey follows the recording, the button asks directly. */
import { log } from "../base/log.js";
import { createGlobalHotkeys } from "../desktop/hotkeys.js";
import { cropPng, grabScreenStill } from "../desktop/screenStill.js";
import type { GlobalHotkeys, PagePort, Shell } from "../desktop/shell.js";
import type { ActivityState } from "../shared/app.js";
import type { BridgePushes } from "../shared/contract.js";
import { type CaptureDeps, ScreenshotCapture } from "./screenshotCapture.js";
import { getScreenshotHotkey, HotkeyRegistration, setScreenshotHotkey } from "./screenshotHotkey.js";

type ScreenshotPage = Pick<PagePort<Pick<BridgePushes, "onScreenshotCaptured">>, "push" | "gone">;

export class Screenshots {
  readonly capture: ScreenshotCapture;
  private readonly registration: HotkeyRegistration;
  /** The page that reported the recording: where a hotkey press's screenshot goes. */
  private recordingPage: ScreenshotPage | null = null;

  constructor(
    private readonly hotkeys: GlobalHotkeys,
    captureDeps: CaptureDeps,
    private readonly activityState: () => ActivityState,
  ) {
    this.capture = new ScreenshotCapture(captureDeps);
    this.registration = new HotkeyRegistration(hotkeys);
  }

  get registeredHotkey(): string | null {
    return this.registration.accelerator;
  }

  /** Follows each activity report: live while recording (paused included), released on any other state. */
  activityReported(state: ActivityState, page: ScreenshotPage): Promise<void> {
    if (state === "recording") {
      this.recordingPage = page;
      return this.registration.recordingStarted(() => {
        if (this.recordingPage) void this.capture.captureScreenshot(this.recordingPage);
      });
    }
    this.recordingPage = null;
    return Promise.all([this.registration.recordingEnded(), this.capture.closeScreenshotOverlay()]).then(
      () => undefined,
    );
  }

  /** The camera button. */
  async requestScreenshot(page: ScreenshotPage): Promise<void> {
    if (this.activityState() !== "recording") {
      log("[main] Screenshot button clicked, but no recording is in progress.");
      return;
    }
    await this.capture.captureScreenshot(page);
  }

  getScreenshotHotkey(): { accelerator: string } {
    return getScreenshotHotkey();
  }

  setScreenshotHotkey(accelerator: string) {
    return setScreenshotHotkey(accelerator, this.activityState(), this.hotkeys);
  }

  /** The app is quitting: every hotkey released, the overlay closed. */
  async quit(): Promise<void> {
    await Promise.all([this.hotkeys.unregisterAll(), this.capture.closeScreenshotOverlay()]);
  }
}

/** The feature on the app's own shell: the platform's hotkeys, ffmpeg's still and crop, the shell's overlay. */
export function createScreenshots(shell: Shell, activityState: () => ActivityState): Screenshots {
  return new Screenshots(
    createGlobalHotkeys((line) => log(line)),
    {
      primaryDisplay: () => shell.primaryDisplay(),
      grabStill: grabScreenStill,
      openOverlay: (bounds, imageDataUrl) => shell.openOverlay(bounds, imageDataUrl),
      cropPng,
    },
    activityState,
  );
}
