import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export interface DownloadOptions {
  /** Where to fetch from: HTTPS, or plain HTTP to a loopback host only. */
  url: string;
  /** Final file; the bytes arrive in "{dest}.download" and are renamed when complete and verified. */
  dest: string;
  /** A complete file is strictly larger than this. */
  minBytes: number;
  /** Published digest of the file, when one is known; checked before the file is put in place. */
  digest?: { algorithm: "sha1" | "sha256"; hex: string };
  /** Whole percentages as they change, when the server tells the length. */
  onPercent?: (percent: number) => void;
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

/** The sentence for the person: "Failed to download the {what} (status N)." or "…: {reason}." */
export function downloadFailureMessage(what: string, err: unknown): string {
  if (err instanceof DownloadError && err.status !== undefined)
    return `Failed to download the ${what} (status ${err.status}).`;
  const code = (err as NodeJS.ErrnoException)?.code;
  let reason = err instanceof Error ? err.message : String(err);
  if (code === "ECONNRESET" || reason === "aborted")
    reason = "the connection was lost before the download finished";
  else if (code === "ENOTFOUND" || code === "EAI_AGAIN") reason = "the download server could not be reached";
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

function get(url: URL): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers: { "User-Agent": "CorvantaNotetaker" } }, resolve);
    req.on("error", reject);
    req.setTimeout(60_000, () => req.destroy(new Error("the server stopped answering")));
  });
}

/**
 * Streams a file to "{dest}.download", checks it is complete (the announced length, more than
 * `minBytes`, and the digest when known) and renames it into place. A failed or unverified
 * download leaves no file behind; the error's message is meant for the person.
 */
export async function downloadVerified(options: DownloadOptions): Promise<void> {
  const partial = `${options.dest}.download`;
  let url = checkedUrl(options.url);
  let redirects = options.maxRedirects ?? 5;
  try {
    let res = await get(url);
    while (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.headers.location) {
      res.resume();
      if (redirects-- <= 0) throw new DownloadError("the download was redirected too many times");
      url = checkedUrl(new URL(res.headers.location, url).toString());
      res = await get(url);
    }
    if (res.statusCode !== 200) {
      res.resume();
      throw new DownloadError(`the server answered ${res.statusCode}`, res.statusCode);
    }
    const total = Number(res.headers["content-length"]) || 0;
    const hash = createHash(options.digest?.algorithm ?? "sha256");
    let received = 0;
    let lastPercent = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        hash.update(chunk);
        if (total > 0 && options.onPercent) {
          const percent = Math.floor((received / total) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            options.onPercent(percent);
          }
        }
        done(null, chunk);
      },
    });
    await pipeline(res, counter, fs.createWriteStream(partial));
    if (total > 0 && received !== total) {
      throw new DownloadError(`the download stopped early (${received} of ${total} bytes)`);
    }
    if (received <= options.minBytes) {
      throw new DownloadError(`the downloaded file is too small to be complete (${received} bytes)`);
    }
    if (options.digest && hash.digest("hex") !== options.digest.hex.toLowerCase()) {
      throw new DownloadError("the downloaded file does not match its published checksum, so it was deleted");
    }
    await fsp.rename(partial, options.dest);
  } catch (err) {
    await fsp.rm(partial, { force: true });
    throw err;
  }
}
