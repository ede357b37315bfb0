import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;

const models = await import("../../src/processing/whisper/models.js");
const { setPref } = await import("../../src/base/settings.js");
const { logPath } = await import("../../src/base/log.js");

type WhisperModelTier = import("../../src/processing/whisper/models.js").WhisperModelTier;

const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");
const MIN_BYTES = 1000;
const body = (size: number): Buffer => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
const sha1 = (data: Buffer): string => createHash("sha1").update(data).digest("hex");

/** Loopback server: /file/{size} in ten paced pieces, /status/{code}, /cut/{size} (stops halfway). */
const requests: string[] = [];
const server = http.createServer((req, res) => {
  requests.push(req.url ?? "");
  const [, kind, value] = (req.url ?? "").split("/");
  const size = Number(value);
  if (kind === "status") {
    res.writeHead(size).end("no");
  } else if (kind === "file") {
    const data = body(size);
    res.writeHead(200, { "Content-Length": String(size) });
    const piece = Math.ceil(size / 10);
    let at = 0;
    const next = () => {
      if (at >= size) return void res.end();
      res.write(data.subarray(at, at + piece));
      at += piece;
      setTimeout(next, 5);
    };
    next();
  } else if (kind === "cut") {
    res.writeHead(200, { "Content-Length": String(size) });
    res.write(body(size / 2), () => setTimeout(() => res.destroy(), 20));
  } else {
    res.writeHead(404).end();
  }
});
let origin = "";
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

let counter = 0;
/** A fresh store whose "base" tier downloads from `route`, under a file name of its own. */
function storeFor(route: string, extra: Partial<WhisperModelTier> = {}) {
  counter++;
  const base: WhisperModelTier = {
    file: `model-${counter}.bin`,
    minBytes: MIN_BYTES,
    urlPref: `testModelUrl${counter}`,
    defaultUrl: `${origin}${route}`,
    sha1: null,
    ...extra,
  };
  const file = path.join(models.whisperModelsDir(), base.file);
  const store = models.createWhisperModelStore({ small: models.WHISPER_MODEL_TIERS.small, base });
  return { store, file, tier: base };
}

const leftovers = (file: string): string[] => [file, `${file}.download`].filter((f) => fs.existsSync(f));

beforeEach(() => {
  requests.length = 0;
});

describe("ensureWhisperModel downloads", () => {
  test("one download for two callers; only the first hears the percentages", async () => {
    const { store, file } = storeFor("/file/5000");
    const first: string[] = [];
    const second: string[] = [];
    const before = logText();
    const [a, b] = await Promise.all([
      store.ensure((text) => first.push(text), "base"),
      store.ensure((text) => second.push(text), "base"),
    ]);
    assert.equal(a, file);
    assert.equal(b, file);
    assert.deepEqual(requests, ["/file/5000"]);
    assert.deepEqual(fs.readFileSync(file), body(5000));
    assert.deepEqual(leftovers(file), [file]);
    assert.deepEqual(second, []);
    const percents = first.map((text) => {
      const match = /^Updating AI transcription engine…\((\d+)%\)$/.exec(text);
      assert.ok(match, text);
      return Number(match[1]);
    });
    assert.equal(percents.at(-1), 100);
    assert.ok(percents.length >= 5);
    assert.ok(percents.every((p, i) => i === 0 || p > percents[i - 1]));
    const added = logText().slice(before.length);
    assert.equal(added.match(/\[main\] Whisper model \(base\) not cached — starting download\./g)?.length, 1);
    assert.equal(added.match(/\[main\] Whisper model \(base\) download complete\./g)?.length, 1);

    assert.equal(await store.ensure(null, "base"), file);
    assert.equal(requests.length, 1);
  });

  test("a complete file is used as it is; one of exactly the minimum size is fetched again", async () => {
    const present = storeFor("/file/3000");
    fs.mkdirSync(path.dirname(present.file), { recursive: true });
    fs.writeFileSync(present.file, Buffer.alloc(MIN_BYTES + 1));
    assert.equal(await present.store.ensure(null, "base"), present.file);
    assert.deepEqual(requests, []);

    const boundary = storeFor("/file/3000");
    fs.writeFileSync(boundary.file, Buffer.alloc(MIN_BYTES));
    assert.equal(await boundary.store.ensure(null, "base"), boundary.file);
    assert.deepEqual(requests, ["/file/3000"]);
    assert.equal(fs.statSync(boundary.file).size, 3000);
  });

  test("the download location is the setting when one is given", async () => {
    const { store, file, tier } = storeFor("/status/500");
    await setPref(tier.urlPref, `${origin}/file/2000`);
    await store.ensure(null, "base");
    assert.deepEqual(requests, ["/file/2000"]);
    assert.equal(fs.statSync(file).size, 2000);
  });
});

describe("failed downloads leave nothing behind", () => {
  const cases: {
    name: string;
    route: string;
    message: RegExp | string;
    extra?: Partial<WhisperModelTier>;
  }[] = [
    {
      name: "a 404 answer",
      route: "/status/404",
      message: "Failed to download the transcription model (status 404).",
    },
    {
      name: "a 503 answer",
      route: "/status/503",
      message: "Failed to download the transcription model (status 503).",
    },
    {
      name: "a body cut off midway",
      route: "/cut/4000",
      message: /^Failed to download the transcription model: .+\.$/,
    },
    {
      name: "a file of exactly the minimum size",
      route: `/file/${MIN_BYTES}`,
      message: `Failed to download the transcription model: the downloaded file is too small to be complete (${MIN_BYTES} bytes).`,
    },
    {
      name: "a file that does not match the published digest",
      route: "/file/2000",
      extra: { sha1: sha1(body(1999)) },
      message:
        "Failed to download the transcription model: the downloaded file does not match its published checksum, so it was deleted.",
    },
  ];
  for (const { name, route, message, extra } of cases) {
    test(name, async () => {
      const { store, file } = storeFor(route, extra);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "a leftover from an earlier, interrupted run");
      await assert.rejects(store.ensure(null, "base"), { message });
      assert.deepEqual(leftovers(file), []);
      // The failure stands for the rest of the run, without asking the server again.
      const asked = requests.length;
      await assert.rejects(store.ensure(null, "base"), { message });
      assert.equal(requests.length, asked);
    });
  }

  test("the published digest is checked when it matches, too", async () => {
    const { store, file } = storeFor("/file/2000", { sha1: sha1(body(2000)) });
    assert.equal(await store.ensure(null, "base"), file);
  });

  test("a plain-HTTP location off this computer is refused", async () => {
    const { store, tier } = storeFor("/file/2000");
    await setPref(tier.urlPref, "http://example.com/ggml-base.bin");
    await assert.rejects(store.ensure(null, "base"), {
      message:
        'Failed to download the transcription model: the download address "http://example.com/ggml-base.bin" is not a secure (https) address, so it was not used.',
    });
    assert.deepEqual(requests, []);
  });
});

describe("tiers", () => {
  test("the setting names the tier; anything else means small", () => {
    const cases: [unknown, string][] = [
      ["base", "base"],
      ["small", "small"],
      [undefined, "small"],
      ["medium", "small"],
      [42, "small"],
    ];
    for (const [value, tier] of cases) assert.equal(models.whisperTierOf(value), tier, String(value));
  });

  test("the default locations are whisper.cpp's published files, over HTTPS", () => {
    for (const tier of Object.values(models.WHISPER_MODEL_TIERS)) {
      assert.equal(tier.defaultUrl, `https://huggingface.co/ggerganov/whisper.cpp/resolve/main/${tier.file}`);
      assert.match(tier.sha1 ?? "", /^[0-9a-f]{40}$/);
    }
  });
});
