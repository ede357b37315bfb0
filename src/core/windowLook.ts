/** The main window's size, icon and the size report written after the first page load. */
import fs from "node:fs";
import path from "node:path";
import { appDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { errorMessage } from "../shared/errors.js";

export const DEFAULT_WINDOW = { width: 1100, height: 700 } as const;
export const MIN_WINDOW = { width: 1000, height: 600 } as const;

export interface DisplayInfo {
  workArea: { width: number; height: number };
  scaleFactor: number;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The page-area size to ask for, from the primary display. */
export function chooseWindowSize(display: DisplayInfo | null): { width: number; height: number } {
  const area = display?.workArea;
  if (!area || !(area.width > 0) || !(area.height > 0)) return { ...DEFAULT_WINDOW };
  const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
  return {
    width: Math.max(
      MIN_WINDOW.width,
      Math.min(roundHalfUp(DEFAULT_WINDOW.width / scale), Math.floor(area.width * 0.92)),
    ),
    height: Math.max(
      MIN_WINDOW.height,
      Math.min(roundHalfUp(DEFAULT_WINDOW.height / scale), Math.floor((area.height - 40) * 0.96)),
    ),
  };
}

export const ORIGINAL_ICON = (): string => path.join(appDir(), "assets", "icon.png");

export function iconCandidates(
  darkTitleBar: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const assets = path.join(appDir(), "assets");
  if (!darkTitleBar) return [ORIGINAL_ICON()];
  const dark = [path.join(assets, "icon-dark.png"), ORIGINAL_ICON()];
  return platform === "win32" ? [path.join(assets, "icon-dark.ico"), ...dark] : dark;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0, 0, 1, 0]);

/** The first candidate that reads as a non-empty image, or null. */
export function loadWindowIcon(
  darkTitleBar: boolean,
  platform: NodeJS.Platform = process.platform,
): string | null {
  for (const candidate of iconCandidates(darkTitleBar, platform)) {
    try {
      const bytes = fs.readFileSync(candidate);
      const isImage =
        bytes.length > 16 &&
        (bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.subarray(0, 4).equals(ICO_SIGNATURE));
      if (isImage) return candidate;
      log(`[main] Window icon file could not be read, trying the next one: ${candidate}`);
    } catch (err) {
      log(`[main] Window icon problem (${errorMessage(err)}), trying the next one: ${candidate}`);
    }
  }
  return null;
}

export function titleBarLogLine(dark: boolean): string {
  return dark
    ? "[main] Title bar: Windows is drawing it dark, so the dark-background icon is used."
    : "[main] Title bar: Windows is drawing it light, so the original icon is used.";
}

export function colourChangeLogLine(dark: boolean): string {
  return dark
    ? "[main] Windows changed its colour mode: the title bar is now dark, so the dark-background icon is used."
    : "[main] Windows changed its colour mode: the title bar is now light, so the original icon is used.";
}

export interface WindowMeasure {
  pageArea: { width: number; height: number };
  outer: { width: number; height: number };
  scaleFactor: number;
  zoom: number;
}

export function windowOpenedLine(m: WindowMeasure, asked: { width: number; height: number }): string {
  return `[main] Window opened: page area ${m.pageArea.width} x ${m.pageArea.height} (asked for ${asked.width} x ${asked.height}), whole window ${m.outer.width} x ${m.outer.height}, display scaling ${m.scaleFactor}, page zoom ${m.zoom.toFixed(2)}`;
}

export function onScreenLine(
  page: { innerWidth: number; innerHeight: number; devicePixelRatio: number },
  asked: { width: number; height: number },
): string {
  const r = page.devicePixelRatio;
  const asAsked =
    Math.abs(page.innerWidth - asked.width) <= 0.03 * asked.width &&
    Math.abs(page.innerHeight - asked.height) <= 0.03 * asked.height;
  return `[main] On screen the page area is about ${roundHalfUp(page.innerWidth * r)} x ${roundHalfUp(page.innerHeight * r)} pixels (${page.innerWidth} x ${page.innerHeight} layout units at a pixel ratio of ${r.toFixed(3)}); asked for ${asked.width} x ${asked.height} layout units: ${asAsked ? "as asked" : "NOT as asked"}`;
}
