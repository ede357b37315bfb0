import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type ModelFileKind, modelFileProblem } from "./modelFiles.js";

export interface DownloadProgress {
  receivedBytes: number;
  /** Null when the server does not tell the length. */
  totalBytes: number | null;
}

export interface DownloadOptions {
  /** Where to fetch from: HTTPS, or plain HTTP to a loopback host only. */
  url: string;
  /**
   * Final file; the bytes arrive in "{dest}.download", which a cut download keeps so the next attempt
   * continues where it stopped. The file is renamed into place only when complete and verified.
   */
  dest: string;
  /** A complete file is strictly larger than this. */
  minBytes: number;
  /** Published digest of the file, when one is known; checked before the file is put in place. */
  digest?: { algorithm: "sha1" | "sha256"; hex: string };
  /** The file's format, checked from its first bytes before it is put in place. */
  kind?: ModelFileKind;
  /** Whole percentages as they change, when the server tells the length. */
  onPercent?: (percent: number) => void;
  /** Every piece as it arrives (the bytes kept from an earlier attempt count as received). */
  onProgress?: (progress: DownloadProgress) => void;
  /** Once all bytes are in, while the whole file is checked. */
  onVerifying?: () => void;
  /** Stops the download; the part received so far is kept. */
  signal?: AbortSignal;
  /** Follows at most this many redirects. */
  maxRedirects?: number;
}

/** A failed download; `status` is the server's answer when it refused the file. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "DownloadError";
  }
}

/** The person stopped the download. */
export class DownloadCancelledError extends Error {
  constructor() {
    super("The download was stopped.");
    this.name = "DownloadCancelledError";
  }
}

const UNREACHABLE_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
]);

const USE_OWN_FILE = 'or use "Use a model file I already have…"';

/** What a refusal means to a person, and what they can do about it. */
function refusalSentence(what: string, status: number): string {
  if (status === 401 || status === 403 || status === 404 || status === 410)
    return `The ${what} is not offered for download right now (status ${status}). Retry later, ${USE_OWN_FILE}.`;
  if (status >= 500)
    return `The download server had a problem sending the ${what} (status ${status}). Retry in a while, ${USE_OWN_FILE}.`;
  return `Failed to download the ${what} (status ${status}). Retry, ${USE_OWN_FILE}.`;
}

/** The sentence for the person: why the download failed, and the ways forward when it was refused. */
export function downloadFailureMessage(what: string, err: unknown): string {
  if (err instanceof DownloadError && err.status !== undefined) return refusalSentence(what, err.status);
  const code = (err as NodeJS.ErrnoException)?.code;
  let reason = err instanceof Error ? err.message : String(err);
  if (code === "ECONNRESET" || reason === "aborted")
    reason = "the connection was lost before the download finished";
  else if (code && UNREACHABLE_CODES.has(code))
    reason = "the download server could not be reached — check your internet connection";
  else if (code === "ENOSPC") reason = "the disk is full — free some space, then try again";
  reason = reason.replace(/\.$/, "");
  return `Failed to download the ${what}: ${reason[0]?.toLowerCase() ?? ""}${reason.slice(1)}.`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

function checkedUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DownloadError(`the download address "${raw}" is not a valid address`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new DownloadError(
    `the download address "${raw}" is not a secure (https) address, so it was not used`,
  );
}

function get(url: URL, from: number, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  const headers: Record<string, string> = { "User-Agent": "CorvantaNotetaker" };
  if (from > 0) headers.Range = `bytes=${from}-`;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers, signal }, resolve);
    req.on("error", reject);
    req.setTimeout(60_000, () => req.destroy(new Error("the server stopped answering")));
  });
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

/** The answer to a request from `from`, after redirects. */
async function request(options: DownloadOptions, from: number): Promise<http.IncomingMessage> {
  let url = checkedUrl(options.url);
  let redirects = options.maxRedirects ?? 5;
  let res = await get(url, from, options.signal);
  while (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.headers.location) {
    res.resume();
    if (redirects-- <= 0) throw new DownloadError("the download was redirected too many times");
    url = checkedUrl(new URL(res.headers.location, url).toString());
    res = await get(url, from, options.signal);
  }
  return res;
}

/** Where a 206 answer starts and the whole file's length, from its Content-Range. */
function rangeOf(res: http.IncomingMessage): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers["content-range"] ?? "");
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === "*" ? null : Number(match[2]) };
}

async function hashOfFile(file: string, hash: Hash): Promise<void> {
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
}

/** The first bytes of a file, for its format check. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, "r");
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Fetches a file into "{dest}.download", continuing a part kept from an earlier attempt with a Range
 * request (a server that ignores it sends the whole file again), checks it is complete (the announced
 * length, more than `minBytes`, its format and the digest when known) and renames it into place.
 * A cut or stopped download keeps its part; a file that fails a check is deleted. The error's
 * message is meant for the person.
 */
export async function downloadVerified(options: DownloadOptions): Promise<void> {
  try {
    await transfer(options);
  } catch (err) {
    if (options.signal?.aborted) throw new DownloadCancelledError();
    throw err;
  }
}

async function transfer(options: DownloadOptions): Promise<void> {
  const partial = `${options.dest}.download`;
  let kept = await sizeOf(partial);
  let res = await request(options, kept);
  if (kept > 0 && res.statusCode === 416) {
    // The kept part is no prefix of what the server has now: start again.
    res.resume();
    await fsp.rm(partial, { force: true });
    kept = 0;
    res = await request(options, 0);
  }
  let total: number | null = null;
  if (kept > 0 && res.statusCode === 206) {
    const range = rangeOf(res);
    if (!range || range.start !== kept) {
      res.resume();
      throw new DownloadError("the server answered the resumed download with the wrong part of the file");
    }
    total = range.total;
  } else if (res.statusCode === 200) {
    kept = 0;
    total = Number(res.headers["content-length"]) || null;
  } else {
    res.resume();
    throw new DownloadError(`the server answered ${res.statusCode}`, res.statusCode);
  }
  if (/^text\/html\b/i.test(res.headers["content-type"] ?? "")) {
    res.resume();
    throw new DownloadError("the server sent a web page instead of the model file");
  }

  const hash = createHash(options.digest?.algorithm ?? "sha256");
  if (kept > 0) await hashOfFile(partial, hash);
  let received = kept;
  let lastPercent = -1;
  const report = () => {
    options.onProgress?.({ receivedBytes: received, totalBytes: total });
    if (total && options.onPercent) {
      const percent = Math.floor((received / total) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        options.onPercent(percent);
      }
    }
  };
  report();
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      hash.update(chunk);
      report();
      done(null, chunk);
    },
  });
  await pipeline(res, counter, fs.createWriteStream(partial, { flags: kept > 0 ? "a" : "w" }), {
    signal: options.signal,
  });
  if (total !== null && received !== total) {
    throw new DownloadError(`the download stopped early (${received} of ${total} bytes)`);
  }

  options.onVerifying?.();
  const rejected = async (reason: string): Promise<never> => {
    await fsp.rm(partial, { force: true });
    throw new DownloadError(reason);
  };
  if (received <= options.minBytes)
    await rejected(`the downloaded file is too small to be complete (${received} bytes)`);
  const problem = options.kind ? modelFileProblem(await headOf(partial), options.kind) : null;
  if (problem) await rejected(`the downloaded file ${problem}, so it was deleted`);
  if (options.digest && hash.digest("hex") !== options.digest.hex.toLowerCase())
    await rejected("the downloaded file does not match its published checksum, so it was deleted");
  await fsp.rename(partial, options.dest);
}
