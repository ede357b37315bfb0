import fs from "node:fs";
import path from "node:path";
import { APP_ORIGIN } from "./origin.js";

const LOCAL_PREFIX = `${APP_ORIGIN}/local/`;

/** The relative path inside the root, or null for anything outside it (or the root itself). */
function insideRoot(root: string, candidate: string): string | null {
  const relative = path.relative(root, candidate);
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return relative;
}

/** False when the file exists but resolves (through symlinks) to a place outside the folder. */
function staysInsideRoot(root: string, absPath: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(absPath);
  } catch {
    return true;
  }
  try {
    return insideRoot(fs.realpathSync(root), real) !== null;
  } catch {
    return false;
  }
}

/**
 * Whether deleting the file can only remove something inside the folder: its own folder, resolved
 * through symlinks, lies in the folder's real place (deleting a link removes just the link).
 */
export function deletesOnlyInside(folder: string, file: string): boolean {
  const resolved = path.resolve(file);
  try {
    const realFolder = fs.realpathSync(folder);
    const realParent = fs.realpathSync(path.dirname(resolved));
    return insideRoot(realFolder, path.join(realParent, path.basename(resolved))) !== null;
  } catch {
    return false;
  }
}

/**
 * The address a page can load a file in the Meeting Audio folder (`root`) from
 * (`https://corvanta.invalid/local/<encoded relative path>`); null for any other file.
 */
export function localFileAddress(root: string, absPath: string): string | null {
  if (!path.isAbsolute(absPath)) return null;
  const relative = insideRoot(root, path.resolve(absPath));
  if (relative === null || !staysInsideRoot(root, absPath)) return null;
  return LOCAL_PREFIX + relative.split(path.sep).map(encodeURIComponent).join("/");
}

/** The file behind a local address, or null when the address does not name an existing file in the folder. */
export function localFilePath(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const full = `${url.origin}${url.pathname}`;
  if (!full.startsWith(LOCAL_PREFIX)) return null;
  const parts = full.slice(LOCAL_PREFIX.length).split("/");
  const decoded: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    // Encoded separators or dot segments would let an address climb out of the folder.
    if (!segment || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    decoded.push(segment);
  }
  const candidate = path.join(root, ...decoded);
  if (insideRoot(root, candidate) === null || !staysInsideRoot(root, candidate)) return null;
  try {
    return fs.statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}
