/** Moving a recording's screenshots from the temp folder into its meeting, and clearing what is left. */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { makeDurable } from "../base/durableFiles.js";
import { tempDir } from "../base/folders.js";
import { log } from "../base/log.js";
import { SCREENSHOTS_DIR_NAME } from "../shared/app.js";
import { errorMessage } from "../shared/errors.js";
import type { StoredScreenshot } from "../shared/meeting.js";

const SCREENSHOT_TEMP_NAME = /^corvanta-[^/\\]+\.png$/;

/**
 * The page names the images, so only this app's own PNGs directly in the temp folder are touched:
 * anything else is refused, whatever the page sent.
 */
export function screenshotTempPath(value: unknown): string | null {
  if (typeof value !== "string" || !path.isAbsolute(value)) return null;
  const resolved = path.resolve(value);
  if (path.dirname(resolved) !== path.resolve(tempDir())) return null;
  return SCREENSHOT_TEMP_NAME.test(path.basename(resolved)) ? resolved : null;
}

function marksOf(marks: unknown): unknown[] {
  return Array.isArray(marks) ? marks : [];
}

function fieldOf(mark: unknown, key: "at" | "tempPath"): unknown {
  return mark !== null && typeof mark === "object" ? (mark as Record<string, unknown>)[key] : undefined;
}

function secondsOf(at: unknown): number {
  return typeof at === "number" && Number.isFinite(at) && at > 0 ? at : 0;
}

async function regularFile(file: string): Promise<void> {
  // A link could point anywhere; only a plain file the app wrote is copied.
  const stat = await fsp.lstat(file);
  if (!stat.isFile()) throw new Error("not a screenshot image");
}

/** Copies each mark's image to "meeting-{stamp}-{n}.png" (n by position, gaps kept) and deletes the temp image. */
export async function keepScreenshots(
  marks: unknown,
  stamp: number,
  meetingAudioDir: string,
): Promise<StoredScreenshot[] | null> {
  const list = marksOf(marks);
  if (list.length === 0) return null;
  const folder = path.join(meetingAudioDir, SCREENSHOTS_DIR_NAME);
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (err) {
    log(
      `[main] Could not create the Screenshots folder (${errorMessage(err)}); no screenshots were kept with this meeting.`,
    );
    return null;
  }
  const kept: StoredScreenshot[] = [];
  const copied: string[] = [];
  for (const [i, mark] of list.entries()) {
    const at = secondsOf(fieldOf(mark, "at"));
    const filename = `meeting-${stamp}-${i + 1}.png`;
    try {
      const source = screenshotTempPath(fieldOf(mark, "tempPath"));
      if (source === null) throw new Error("not a screenshot image of this app");
      await regularFile(source);
      await fsp.copyFile(source, path.join(folder, filename), fs.constants.COPYFILE_EXCL);
      copied.push(source);
      kept.push({ at, filename });
    } catch (err) {
      log(
        `[main] Could not keep a screenshot taken at ${at}s (${errorMessage(err)}); it will be missing from this meeting.`,
      );
    }
  }
  // The images taken go only once their copies are on the disk.
  try {
    await makeDurable(kept.map(({ filename }) => path.join(folder, filename)));
    for (const source of copied) await fsp.rm(source, { force: true }).catch(() => undefined);
  } catch (err) {
    log(`[main] WARN: the kept screenshots could not be flushed to the disk (${errorMessage(err)}).`);
  }
  return kept.length > 0 ? kept : null;
}

/** Deletes the temp images of the marks that are still there; failures are ignored. */
export async function discardScreenshots(marks: unknown): Promise<void> {
  const paths = marksOf(marks)
    .map((mark) => screenshotTempPath(fieldOf(mark, "tempPath")))
    .filter((file): file is string => file !== null);
  await Promise.all(paths.map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
}
