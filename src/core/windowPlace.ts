/** The main window opens where the person last left it: its place is kept in the settings. */
import { log } from "../base/log.js";
import { readPrefs, setPref } from "../base/settings.js";
import type { AppWindow, Size, WindowPlace } from "../desktop/shell.js";
import { errorMessage } from "../shared/errors.js";

export const WINDOW_PLACE_PREF = "windowPlace";
/** How often the place is read: the browser reports no moves, and a close may come from a kill. */
export const PLACE_CHECK_MS = 2000;
/** A window showing less of itself than this on the screen is brought back onto it. */
const MIN_VISIBLE = 120;

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The kept place, or null when none was kept or the file holds something else. */
export function keptWindowPlace(value: unknown = readPrefs()[WINDOW_PLACE_PREF]): WindowPlace | null {
  if (value === null || typeof value !== "object") return null;
  const { left, top, width, height, maximized } = value as Record<string, unknown>;
  if (![left, top, width, height].every(isWhole) || typeof maximized !== "boolean") return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { left, top, width, height, maximized } as WindowPlace;
}

/**
 * The kept place as it fits the screen of today: no smaller than the least size, no larger than
 * the screen, and moved back onto it when a screen it was on has gone.
 */
export function placeOnScreen(kept: WindowPlace, screen: Size, least: Size): WindowPlace {
  const width = Math.max(least.width, Math.min(kept.width, screen.width));
  const height = Math.max(least.height, Math.min(kept.height, screen.height));
  const shown = (start: number, length: number, room: number) =>
    Math.min(start + length, room) - Math.max(start, 0) >= Math.min(MIN_VISIBLE, length);
  const onScreen = shown(kept.left, width, screen.width) && shown(kept.top, height, screen.height);
  return {
    left: onScreen
      ? Math.max(kept.left, -(width - MIN_VISIBLE))
      : Math.max(0, Math.round((screen.width - width) / 2)),
    top: onScreen ? Math.max(kept.top, 0) : Math.max(0, Math.round((screen.height - height) / 2)),
    width,
    height,
    maximized: kept.maximized,
  };
}

const samePlace = (a: WindowPlace | null, b: WindowPlace) =>
  a !== null &&
  a.left === b.left &&
  a.top === b.top &&
  a.width === b.width &&
  a.height === b.height &&
  a.maximized === b.maximized;

/** Writes the window's place to the settings whenever it has changed, until the window closes. */
export function keepWindowPlace(window: AppWindow, checkMs = PLACE_CHECK_MS): () => Promise<void> {
  let saved = keptWindowPlace();
  let failed = false;
  const check = async () => {
    if (window.isDestroyed() || (await window.isMinimized())) return;
    const place = await window.place();
    if (samePlace(saved, place) || place.width <= 0 || place.height <= 0) return;
    saved = place;
    await setPref(WINDOW_PLACE_PREF, place);
  };
  const checkQuietly = () =>
    check().catch((err: unknown) => {
      // A window that closed meanwhile has no place to keep; any other failure is logged once.
      const closing = window.isDestroyed() || /window not found|closed/i.test(errorMessage(err));
      if (!failed && !closing) log(`[main] WARN: Could not keep the window's place: ${errorMessage(err)}`);
      failed ||= !closing;
    });
  const timer = setInterval(() => void checkQuietly(), checkMs);
  timer.unref();
  window.onClosed(() => clearInterval(timer));
  return checkQuietly;
}
