/**
 * A still of the primary display as PNG bytes, grabbed by ffmpeg (already shipped for the audio):
 * x11grab on Linux/X11, gdigrab on Windows, avfoundation on macOS.
 */
import { spawn } from "node:child_process";
import { resolvedFfmpegPath } from "../base/binaries.js";
import { tiedToCore, trackChild } from "../base/children.js";
import { grabX11Still } from "./x11Still.js";

export const STILL_TIMEOUT_MS = 10_000;

export interface PixelSize {
  width: number;
  height: number;
}

/** The input part of ffmpeg's command line for this platform's screen. */
export function screenInputArgs(
  size: PixelSize,
  platform: NodeJS.Platform = process.platform,
  display = process.env.DISPLAY,
): string[] {
  const videoSize = `${size.width}x${size.height}`;
  switch (platform) {
    case "win32":
      return [
        "-f",
        "gdigrab",
        "-framerate",
        "1",
        "-offset_x",
        "0",
        "-offset_y",
        "0",
        "-video_size",
        videoSize,
        "-i",
        "desktop",
      ];
    case "darwin":
      return ["-f", "avfoundation", "-capture_cursor", "0", "-i", "Capture screen 0:none"];
    default:
      if (!display) throw new Error("there is no X11 display to capture");
      return ["-f", "x11grab", "-draw_mouse", "0", "-video_size", videoSize, "-i", `${display}+0,0`];
  }
}

export function stillArgs(size: PixelSize, platform?: NodeJS.Platform, display?: string): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    ...screenInputArgs(size, platform, display),
    "-frames:v",
    "1",
    // Fast compression: the still is shown at once and cropped, never kept.
    "-compression_level",
    "1",
    "-f",
    "image2pipe",
    "-vcodec",
    "png",
    "-",
  ];
}

/** Runs ffmpeg with the arguments and answers what it wrote, or fails with the end of its error output. */
export function runFfmpegToBuffer(
  args: string[],
  input?: Buffer,
  timeoutMs = STILL_TIMEOUT_MS,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = trackChild(
      spawn(...tiedToCore(resolvedFfmpegPath(), args), { stdio: ["pipe", "pipe", "pipe"] }),
    );
    const out: Buffer[] = [];
    let errors = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else
        reject(new Error(errors.trim().split("\n").pop() || `ffmpeg ended with ${signal ?? `code ${code}`}`));
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

/**
 * The primary display's still as PNG bytes (empty when nothing came). On X11 it is read from the
 * server directly, which spares starting ffmpeg; ffmpeg is the way when that cannot be done.
 */
export async function grabScreenStill(size: PixelSize): Promise<Buffer> {
  if (process.platform === "linux" && process.env.DISPLAY) {
    try {
      return await grabX11Still(size);
    } catch {
      // ffmpeg below reports what is wrong in its own words.
    }
  }
  return runFfmpegToBuffer(stillArgs(size));
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Crops PNG bytes to the rectangle (in the image's own pixels) and answers the crop as PNG bytes. */
export function cropPng(png: Buffer, rect: PixelRect): Promise<Buffer> {
  return runFfmpegToBuffer(
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "png_pipe",
      "-i",
      "-",
      "-vf",
      `crop=${rect.width}:${rect.height}:${rect.x}:${rect.y}`,
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-vcodec",
      "png",
      "-",
    ],
    png,
  );
}
