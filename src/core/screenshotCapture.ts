/**
 * Taking a screenshot: the still frozen at the press, the overlay where the person drags out an
 * area, and the crop written to a temporary PNG that the recording page is told about.
 */
import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { tempDir } from "../base/folders.js";
import { log } from "../base/log.js";
import type { Display, OverlayWindow, PagePort, Size } from "../desktop/shell.js";
import type { BridgePushes } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";

export const MIN_SELECTION_PX = 4;

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureDeps {
  primaryDisplay(): Promise<Display | null>;
  /** The primary display's still as PNG bytes, at its full pixel size. */
  grabStill(size: Size): Promise<Buffer>;
  openOverlay(displayBounds: Size, imageDataUrl: string): Promise<OverlayWindow>;
  /** Crops PNG bytes to a rectangle of its own pixels. */
  cropPng(png: Buffer, rect: PixelRect): Promise<Buffer>;
  now?: () => number;
  /** Folder of the temporary images; the system's temp folder when unset. */
  tempFolder?: () => string;
}

type ScreenshotPage = Pick<PagePort<Pick<BridgePushes, "onScreenshotCaptured">>, "push" | "gone">;

/** "corvanta-screenshot-{ms}-{five base-36 characters}.png" in the temp folder. */
export function screenshotTempName(now: number): string {
  const random = [...randomBytes(5)].map((byte) => (byte % 36).toString(36)).join("");
  return `corvanta-screenshot-${now}-${random}.png`;
}

/** The still's own pixels for a rectangle in the overlay's logical pixels; missing or unusable numbers count as 0. */
export function toStillPixels(rect: Record<string, unknown>, scaleFactor: number): PixelRect {
  const scaled = (key: keyof PixelRect) => {
    const value = rect[key];
    const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
    return Math.round(number * scaleFactor);
  };
  return { x: scaled("x"), y: scaled("y"), width: scaled("width"), height: scaled("height") };
}

/** The part of the rectangle that lies on the still; null when none does. */
export function clampToStill(rect: PixelRect, still: Size): PixelRect | null {
  const left = Math.min(Math.max(rect.x, 0), still.width);
  const top = Math.min(Math.max(rect.y, 0), still.height);
  const right = Math.min(Math.max(rect.x + rect.width, 0), still.width);
  const bottom = Math.min(Math.max(rect.y + rect.height, 0), still.height);
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

/** The display's size in its own pixels: logical size × scale factor, each rounded. */
export function pixelSizeOf(display: Display): Size {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

export class ScreenshotCapture {
  private overlay: OverlayWindow | null = null;
  /** From the press until the overlay is open: a second press is ignored then too. */
  private opening = false;
  /** Bumped whenever the overlay is closed from outside, so an overlay still opening knows it is unwanted. */
  private generation = 0;

  constructor(private readonly deps: CaptureDeps) {}

  get overlayOpen(): boolean {
    return this.overlay !== null || this.opening;
  }

  async captureScreenshot(page: ScreenshotPage): Promise<void> {
    if (this.overlayOpen) return;
    this.opening = true;
    const generation = this.generation;
    const capturedAtMs = (this.deps.now ?? Date.now)();
    try {
      const display = await this.deps.primaryDisplay();
      const size = display ? pixelSizeOf(display) : null;
      const still =
        display && size && size.width > 0 && size.height > 0 ? await this.deps.grabStill(size) : null;
      if (!display || !size || !still || still.length === 0) {
        log("[main] Screenshot hotkey pressed, but no usable screen image was available.");
        return;
      }
      const overlay = await this.deps.openOverlay(
        display.bounds,
        `data:image/png;base64,${still.toString("base64")}`,
      );
      if (generation !== this.generation || overlay.isClosed()) {
        await overlay.close();
        return;
      }
      this.watch(overlay, still, size, display.scaleFactor, page, capturedAtMs);
    } catch (err) {
      log(`[main] ERROR: screenshot capture failed: ${errorMessage(err)}`);
    } finally {
      this.opening = false;
    }
  }

  private watch(
    overlay: OverlayWindow,
    still: Buffer,
    stillSize: Size,
    scaleFactor: number,
    page: ScreenshotPage,
    capturedAtMs: number,
  ): void {
    this.overlay = overlay;
    const cleanUp = () => {
      offAnswer();
      offClosed();
      if (this.overlay === overlay) this.overlay = null;
    };
    const offAnswer = overlay.onAnswer((answer) => {
      cleanUp();
      void overlay.close();
      if (answer.k === "select")
        void this.finishScreenshotCapture(still, stillSize, answer, scaleFactor, page, capturedAtMs);
    });
    const offClosed = overlay.onClosed(cleanUp);
  }

  /** Closes the overlay, if one is open or opening; its result would have nowhere to go. */
  async closeScreenshotOverlay(): Promise<void> {
    this.generation++;
    const overlay = this.overlay;
    this.overlay = null;
    await overlay?.close();
  }

  async finishScreenshotCapture(
    still: Buffer,
    stillSize: Size,
    rect: Record<string, unknown>,
    scaleFactor: number,
    page: ScreenshotPage,
    capturedAtMs: number,
  ): Promise<void> {
    try {
      const pixels = toStillPixels(rect, scaleFactor);
      if (pixels.width < MIN_SELECTION_PX || pixels.height < MIN_SELECTION_PX) return;
      const onStill = clampToStill(pixels, stillSize);
      const crop = onStill ? await this.deps.cropPng(still, onStill) : Buffer.alloc(0);
      if (crop.length === 0) {
        log("[main] Screenshot selection produced no usable image.");
        return;
      }
      const tempPath = path.join(
        (this.deps.tempFolder ?? tempDir)(),
        screenshotTempName((this.deps.now ?? Date.now)()),
      );
      try {
        await fsp.writeFile(tempPath, crop, { flag: "wx" });
      } catch (err) {
        await fsp.rm(tempPath, { force: true }).catch(() => undefined);
        log(`[main] ERROR: could not save the screenshot: ${errorMessage(err)}`);
        return;
      }
      log(`[main] Screenshot captured: ${tempPath}`);
      if (!page.gone) page.push("onScreenshotCaptured", { tempPath, capturedAtMs });
    } catch (err) {
      log(`[main] ERROR: screenshot capture failed: ${errorMessage(err)}`);
    }
  }
}
