/** Writes that outlive a power cut, not only a crash of the app. */
import fsp from "node:fs/promises";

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
