// A real, small file system for the tests of full disks: a tmpfs of a few hundred kilobytes.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";

/** Mounts a tmpfs of `kilobytes` for this test file, or answers why it cannot (mounting needs root). */
export function mountSmallDisk(kilobytes: number): { dir: string } | { skip: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-small-disk-"));
  const mount = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${kilobytes}k`, "tmpfs", dir], {
    encoding: "utf8",
  });
  if (mount.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { skip: `skipped: a small disk cannot be mounted here (${mount.stderr?.trim() || mount.error})` };
  }
  after(() => {
    spawnSync("umount", ["--lazy", dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir };
}

/** Fills the disk's remaining space with one file, so the next write fails for want of space. */
export function fillDisk(dir: string): void {
  const filler = fs.openSync(path.join(dir, "filler"), "a");
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(filler, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(filler);
  }
}
