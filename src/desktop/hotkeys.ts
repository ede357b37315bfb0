/** The platform's global hotkeys: a real key grab on Linux/X11; elsewhere none can be had yet. */
import type { GlobalHotkeys } from "./shell.js";
import { X11Hotkeys } from "./x11Hotkeys.js";

/** Answers every registration with "not available", once logged, so the camera button still works. */
class NoHotkeys implements GlobalHotkeys {
  private logged = false;

  constructor(private readonly onLog: (line: string) => void) {}

  async register(): Promise<boolean> {
    if (!this.logged) {
      this.logged = true;
      this.onLog(`[shell] WARN: Global hotkeys are not available on this system (${process.platform}).`);
    }
    return false;
  }

  async unregister(): Promise<void> {}

  async unregisterAll(): Promise<void> {}
}

export function createGlobalHotkeys(onLog: (line: string) => void): GlobalHotkeys {
  if (process.platform === "linux" && process.env.DISPLAY) return new X11Hotkeys(onLog);
  return new NoHotkeys(onLog);
}
