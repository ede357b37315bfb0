/** Writes that outlive a power cut, not only a crash of the app. */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

/** Writes the text and waits until it is on the disk, not only in the system's cache. */
export async function writeFileDurably(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Waits until the file's bytes are on the disk; for the start's sweep, which runs before anything else. */
export function syncFileNow(file: string): void {
  const handle = fs.openSync(file, "r");
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** Makes a new name or a rename in the folder survive a power loss; Windows has no such call for folders. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fsp.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const ignoreMissing = (err: NodeJS.ErrnoException) => {
  if (err.code !== "ENOENT") throw err;
};

/**
 * Puts finished files on the disk, and their names too (the folders holding them, and the folders
 * above those, which may be new): a row that points to them may commit after this, never before.
 */
export async function makeDurable(files: string[]): Promise<void> {
  const folders = new Set<string>();
  for (const file of files) {
    const handle = await fsp.open(file, "r").catch((err: NodeJS.ErrnoException) => {
      // Nothing there, nothing to keep; the caller's row then points to a file it never had.
      if (err.code === "ENOENT") return null;
      throw err;
    });
    if (handle === null) continue;
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    folders.add(path.dirname(file));
  }
  for (const folder of [...folders]) folders.add(path.dirname(folder));
  for (const folder of folders) await syncFolder(folder).catch(ignoreMissing);
}
