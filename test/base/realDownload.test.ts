// The app's own download code against the real model hub: the smallest real speech model's weights
// from Hugging Face at a pinned revision, cut half-way and continued, then checked by its published
// SHA-256. The app's default speech and notes files are not offered to this machine's hub (it answers
// 403 for them), so the file is the one the set-up converts its test model from.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { DownloadCancelledError, DownloadError, downloadVerified } from "../../src/base/download.js";
import { makeTempDir } from "../helpers/tempDir.js";

const WHISPER_TINY = {
  url: "https://huggingface.co/openai/whisper-tiny/resolve/169d4a4341b33bc18d8881c4b69c2e104e1cc0af/model.safetensors",
  sha256: "7ebd0e69e78190ffe1438491fa05cc1f5c1aa3a4c4db3bc1723adbb551ea2395",
  bytes: 151_061_672,
};

describe("a real model from Hugging Face through the app's download", () => {
  test("a cut download continues where it stopped and passes the published digest", async () => {
    const dest = path.join(makeTempDir(), "model.safetensors");
    const digest = { algorithm: "sha256" as const, hex: WHISPER_TINY.sha256 };
    const stop = new AbortController();
    await assert.rejects(
      downloadVerified({
        url: WHISPER_TINY.url,
        dest,
        minBytes: 1_000_000,
        digest,
        signal: stop.signal,
        onProgress: ({ receivedBytes }) => {
          if (receivedBytes > 20_000_000) stop.abort();
        },
      }),
      DownloadCancelledError,
    );
    const kept = fs.statSync(`${dest}.download`).size;
    // What arrived before the stop, less what was still on its way to the disk.
    assert.ok(kept > 10_000_000 && kept < WHISPER_TINY.bytes, String(kept));
    assert.ok(!fs.existsSync(dest));

    let first: { receivedBytes: number; totalBytes: number | null } | undefined;
    await downloadVerified({
      url: WHISPER_TINY.url,
      dest,
      minBytes: 1_000_000,
      digest,
      onProgress: (progress) => {
        first ??= progress;
      },
    });
    // The second attempt started from the kept part (which the stopped one may still have added a
    // last piece to), and the hub told the whole length.
    assert.ok(
      first && first.receivedBytes >= kept && first.receivedBytes < WHISPER_TINY.bytes,
      JSON.stringify(first),
    );
    assert.equal(first.totalBytes, WHISPER_TINY.bytes);
    assert.equal(fs.statSync(dest).size, WHISPER_TINY.bytes);
    assert.ok(!fs.existsSync(`${dest}.download`));
  });

  test("a file that does not match its digest is refused and not kept", async () => {
    const dest = path.join(makeTempDir(), "model.safetensors");
    await assert.rejects(
      downloadVerified({
        url: WHISPER_TINY.url,
        dest,
        minBytes: 1_000_000,
        digest: { algorithm: "sha256", hex: "0".repeat(64) },
      }),
      DownloadError,
    );
    assert.ok(!fs.existsSync(dest) && !fs.existsSync(`${dest}.download`));
  });
});
