// A real small disk for the full-disk cases: a tmpfs of a few KiB, mounted for one test file.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";

/** The mounted folder, or null with the reason when mounts are not allowed here. */
export function mountSmallDisk(kib: number): { dir: string } | { dir: null; reason: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-test-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${kib}k`, "tmpfs", dir], { stdio: "pipe" });
  } catch (err) {
    return {
      dir: null,
      reason: `a small disk cannot be mounted here (${(err as Error).message.split("\n")[0]})`,
    };
  }
  after(() => {
    execFileSync("umount", ["-l", dir], { stdio: "ignore" });
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir };
}

/** Fills the disk up to its last byte with one file, which the answer removes again. */
export function fillDisk(dir: string): () => void {
  const filler = path.join(dir, "filler");
  const chunk = Buffer.alloc(1024, 1);
  const fd = fs.openSync(filler, "w");
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch {
    // Full.
  } finally {
    fs.closeSync(fd);
  }
  try {
    // The last partial block too.
    fs.appendFileSync(filler, Buffer.alloc(1, 1));
    for (;;) fs.appendFileSync(filler, Buffer.alloc(1, 1));
  } catch {
    // Full to the byte.
  }
  return () => fs.rmSync(filler, { force: true });
}
