import fsp from "node:fs/promises";
import path from "node:path";
import { localFilePath } from "./localFiles.js";
import { APP_ORIGIN } from "./origin.js";

/** The largest body one Range reply carries, so a seek in a long recording moves little data. */
export const MAX_RANGE_BYTES = 1024 * 1024;

export interface ServedFolders {
  /** Holds one folder per page (`<pagesDir>/<name>/index.html`). */
  pagesDir: string;
  assetsDir: string;
  /** The Meeting Audio folder, served under /local/. */
  localDir: string;
  /** Single files served at exact paths (window icons). */
  named?: ReadonlyMap<string, string>;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".webm": "audio/webm",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".flac": "audio/flac",
  ".aac": "audio/aac",
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function plain(status: number, text: string): Reply {
  return {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
    body: Buffer.from(text),
  };
}

/** The file a decoded path names inside `root`, or null when a segment would leave it. */
function fileInside(root: string, encodedSegments: string[]): string | null {
  const segments: string[] = [];
  for (const encoded of encodedSegments) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (!segment || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments.length ? path.join(root, ...segments) : null;
}

/** The file a request path maps to, or null for anything outside the served folders. */
export function servedFile(pathname: string, folders: ServedFolders): string | null {
  const named = folders.named?.get(pathname);
  if (named) return named;
  const [, top, ...rest] = pathname.split("/");
  if (top === "pages") {
    const [name, ...inPage] = rest;
    if (!name || !/^[a-z][a-z0-9-]*$/.test(name)) return null;
    return fileInside(path.join(folders.pagesDir, name), inPage);
  }
  if (top === "assets") return fileInside(folders.assetsDir, rest);
  if (top === "local") return localFilePath(folders.localDir, `${APP_ORIGIN}${pathname}`);
  return null;
}

type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** The first range of a `Range: bytes=…` header, capped at MAX_RANGE_BYTES; null when absent or not bytes. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header?.match(/^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)/i);
  if (!match) return null;
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first === "") {
    if (last === "") return null;
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end: Math.min(end, start + MAX_RANGE_BYTES - 1) };
}

async function readSlice(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Answers a request for the reserved origin from the served folders and the Meeting Audio folder. */
export async function answerRequest(
  address: string,
  method: string,
  requestHeaders: Record<string, string>,
  folders: ServedFolders,
): Promise<Reply> {
  if (method !== "GET" && method !== "HEAD") return plain(405, "Method not allowed");
  const url = new URL(address);
  const file = url.origin === APP_ORIGIN ? servedFile(url.pathname, folders) : null;
  if (file === null) return plain(404, "Not found");
  let size: number;
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return plain(404, "Not found");
    size = stat.size;
  } catch {
    return plain(404, "Not found");
  }
  const headers: Record<string, string> = {
    "Content-Type": contentTypeOf(file),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
  };
  const rangeHeader = Object.entries(requestHeaders).find(([name]) => name.toLowerCase() === "range")?.[1];
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    return {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${size}` },
      body: Buffer.alloc(0),
    };
  }
  const start = range?.start ?? 0;
  const length = range ? range.end - range.start + 1 : size;
  const body = method === "HEAD" ? Buffer.alloc(0) : await readSlice(file, start, length);
  if (!range) return { status: 200, headers, body };
  headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  return { status: 206, headers, body };
}
