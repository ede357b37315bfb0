import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;
const modelsDir = path.join(dataDir, "Corvanta Notetaker", "models");

const models = await import("../../src/processing/whisper/models.js");
const { setPref } = await import("../../src/base/settings.js");
const { logPath } = await import("../../src/base/log.js");

type WhisperModelTier = import("../../src/processing/whisper/models.js").WhisperModelTier;

const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");
const MIN_BYTES = 1000;
/** A served model: whisper.cpp's ggml magic, then a pattern that shows where each byte came from. */
const body = (size: number): Buffer => {
  const data = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
  data.writeUInt32LE(0x67676d6c, 0);
  return data;
};
const sha1 = (data: Buffer): string => createHash("sha1").update(data).digest("hex");

/**
 * Loopback server: /file/{size} in ten paced pieces (honouring Range), /whole/{size} (ignores Range),
 * /cut/{size} (stops halfway the first time), /hold/{size} (sends half, then waits), /html/{size},
 * /status/{code}. Requests are recorded with their Range header.
 */
const requests: string[] = [];
/** Routes whose file does not start with a model's magic. */
const wrongMagic = new Set<string>();
const cutOnce = new Set<string>();
const server = http.createServer((req, res) => {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
  requests.push(range ? `${req.url} from ${range[1]}` : (req.url ?? ""));
  const [, kind, value, name = ""] = (req.url ?? "").split("/");
  const size = Number(value);
  if (kind === "status") {
    res.writeHead(size).end("no");
  } else if (kind === "html") {
    res
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end("<html>Sign in</html>".padEnd(size));
  } else if (kind === "hold") {
    res.writeHead(200, { "Content-Length": String(size) });
    res.write(body(size).subarray(0, size / 2));
  } else if (kind === "cut" && !cutOnce.has(`${value}/${name}`)) {
    cutOnce.add(`${value}/${name}`);
    res.writeHead(200, { "Content-Length": String(size) });
    res.write(body(size).subarray(0, size / 2), () => setTimeout(() => res.destroy(), 20));
  } else if (kind === "file" || kind === "whole" || kind === "cut") {
    const from = range && kind !== "whole" ? Number(range[1]) : 0;
    const whole = body(size);
    if (wrongMagic.has(req.url ?? "")) whole.write("PK\x03\x04", 0, "latin1");
    const data = whole.subarray(from);
    res.writeHead(
      from ? 206 : 200,
      from
        ? { "Content-Length": String(data.length), "Content-Range": `bytes ${from}-${size - 1}/${size}` }
        : { "Content-Length": String(size) },
    );
    const piece = Math.ceil(data.length / 10);
    let at = 0;
    const next = () => {
      if (at >= data.length) return void res.end();
      res.write(data.subarray(at, at + piece));
      at += piece;
      setTimeout(next, 5);
    };
    next();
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
  const file = path.join(modelsDir, base.file);
  const store = models.createWhisperModelStore(modelsDir, { small: models.WHISPER_MODEL_TIERS.small, base });
  return { store, file, tier: base };
}

const leftovers = (file: string): string[] => [file, `${file}.download`].filter((f) => fs.existsSync(f));

beforeEach(() => {
  requests.length = 0;
});

describe("ensureWhisperModel downloads", () => {
  test("one download for two callers; both hear the model named and the percentages", async () => {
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
    for (const texts of [first, second]) {
      const percents = texts
        .filter(
          (text) => text !== "Verifying the speech model…" && text !== "Downloading the speech model… (0 MB)",
        )
        .map((text) => {
          const match = /^Downloading the speech model… \((\d+)%, 0 MB of 1 MB\)$/.exec(text);
          assert.ok(match, text);
          return Number(match[1]);
        });
      assert.equal(percents.at(-1), 100);
      assert.ok(percents.length >= 5);
      assert.ok(percents.every((p, i) => i === 0 || p >= percents[i - 1]));
      assert.equal(texts.at(-1), "Verifying the speech model…");
    }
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

describe("failed downloads leave nothing the app would load, and are tried again", () => {
  const cases: {
    name: string;
    route: string;
    message: RegExp | string;
    extra?: Partial<WhisperModelTier>;
  }[] = [
    // As the model hub answers for a file it does not offer to this machine.
    {
      name: "a 403 answer",
      route: "/status/403",
      message:
        /^The speech model is not offered for download right now \(status 403\). Retry later, or use "Use a model file I already have…"/,
    },
    {
      name: "a 404 answer",
      route: "/status/404",
      message:
        /^The speech model is not offered for download right now \(status 404\).*"Use a model file I already have…"/,
    },
    {
      name: "a 503 answer",
      route: "/status/503",
      message:
        /^The download server had a problem sending the speech model \(status 503\). Retry in a while, or use "Use a model file I already have…"/,
    },
    {
      name: "a web page instead of the file",
      route: "/html/4000",
      message: "Failed to download the speech model: the server sent a web page instead of the model file.",
    },
    {
      name: "a file of exactly the minimum size",
      route: `/file/${MIN_BYTES}`,
      message: `Failed to download the speech model: the downloaded file is too small to be complete (${MIN_BYTES} bytes).`,
    },
    {
      name: "a file that is not a speech model",
      route: "/file/2001",
      extra: { file: "not-a-model.bin" },
      message:
        "Failed to download the speech model: the downloaded file is not a whisper.cpp (ggml) speech model, so it was deleted.",
    },
    {
      name: "a file that does not match the published digest",
      route: "/file/2000",
      extra: { sha1: sha1(body(1999)) },
      message:
        "Failed to download the speech model: the downloaded file does not match its published checksum, so it was deleted.",
    },
  ];
  for (const { name, route, message, extra } of cases) {
    test(name, async () => {
      const { store, file } = storeFor(route, extra);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "a leftover from an earlier, interrupted run");
      if (extra?.file) wrongMagic.add(route);
      try {
        await assert.rejects(store.ensure(null, "base"), { message });
        assert.deepEqual(leftovers(file), []);
        // Nothing stays failed: the next use asks the server again.
        const asked = requests.length;
        await assert.rejects(store.ensure(null, "base"), { message });
        assert.equal(requests.length, asked + 1);
      } finally {
        wrongMagic.delete(route);
      }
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
        'Failed to download the speech model: the download address "http://example.com/ggml-base.bin" is not a secure (https) address, so it was not used.',
    });
    assert.deepEqual(requests, []);
  });
});

describe("resuming, stopping and files already on disk", () => {
  test("a cut download keeps its part; the next attempt continues it with a Range request and checks the whole file", async () => {
    const { store, file } = storeFor("/cut/4000/resume", { sha1: sha1(body(4000)) });
    await assert.rejects(store.ensure(null, "base"), {
      message: "Failed to download the speech model: the connection was lost before the download finished.",
    });
    assert.deepEqual(leftovers(file), [`${file}.download`]);
    assert.equal(fs.statSync(`${file}.download`).size, 2000);
    assert.equal(store.fetchFor("base").status().state, "failed");

    assert.equal(await store.ensure(null, "base"), file);
    assert.deepEqual(requests, ["/cut/4000/resume", "/cut/4000/resume from 2000"]);
    assert.deepEqual(fs.readFileSync(file), body(4000));
    assert.deepEqual(leftovers(file), [file]);
    assert.equal(store.fetchFor("base").status().state, "ready");
  });

  test("a server that ignores Range sends the whole file, which replaces the kept part", async () => {
    const { store, file } = storeFor("/whole/3000");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.download`, Buffer.alloc(1500, 9));
    assert.equal(await store.ensure(null, "base"), file);
    assert.deepEqual(requests, ["/whole/3000 from 1500"]);
    assert.deepEqual(fs.readFileSync(file), body(3000));
  });

  test("stopping a download keeps its part, and Retry continues it", async () => {
    const { store, file, tier } = storeFor("/hold/4000");
    const fetch = store.fetchFor("base");
    const waiting = store.ensure(null, "base");
    // Stopped once the half that arrived is on disk.
    await until(() => fs.existsSync(`${file}.download`) && fs.statSync(`${file}.download`).size === 2000);
    assert.equal(fetch.status().state, "downloading");
    fetch.cancel();
    await assert.rejects(waiting, { message: "The download was stopped." });
    assert.deepEqual(fetch.status(), {
      ...fetch.status(),
      state: "failed",
      text: "The download of the speech model was stopped. Retry continues it.",
    });
    assert.deepEqual(leftovers(file), [`${file}.download`]);

    await setPref(tier.urlPref, `${origin}/file/4000`);
    fetch.retry();
    await until(() => fetch.status().state === "ready");
    assert.deepEqual(requests, ["/hold/4000", "/file/4000 from 2000"]);
    assert.deepEqual(fs.readFileSync(file), body(4000));
  });

  test("a job's Cancel ends its own wait at once; the download goes on for the others", async () => {
    const { store } = storeFor("/hold/4000");
    const fetch = store.fetchFor("base");
    let cancelled = false;
    const job = store.ensure(null, "base", () => {
      if (cancelled) throw new Error("The import was cancelled.");
    });
    await until(() => fetch.status().fraction === 0.5);
    cancelled = true;
    await assert.rejects(job, { message: "The import was cancelled." });
    assert.equal(fetch.status().state, "downloading");
    const other = store.ensure(null, "base");
    fetch.cancel();
    await assert.rejects(other, { message: "The download was stopped." });
  });

  test("a model file already on disk is checked, then copied into place", async () => {
    const { store, file } = storeFor("/status/404");
    const fetch = store.fetchFor("base");
    const dir = makeTempDir();
    const write = (name: string, data: Buffer) => {
      fs.writeFileSync(path.join(dir, name), data);
      return path.join(dir, name);
    };
    const gguf = Buffer.alloc(4000);
    gguf.writeUInt32LE(0x46554747, 0);
    const refused: [string, string][] = [
      [
        write("notes.txt", Buffer.alloc(4000, 65)),
        '"notes.txt" is not a whisper.cpp (ggml) speech model, so it was not used.',
      ],
      [
        write("llama.gguf", gguf),
        '"llama.gguf" is a GGUF language model, not a whisper.cpp (ggml) speech model, so it was not used.',
      ],
      [write("short.bin", body(MIN_BYTES)), '"short.bin" is too small to be the complete speech model.'],
      [path.join(dir, "missing.bin"), '"missing.bin" could not be read: '],
    ];
    for (const [chosen, error] of refused) {
      const answer = await fetch.useLocalFile(chosen);
      assert.equal(answer.ok, false);
      assert.ok(!answer.ok && answer.error.startsWith(error), JSON.stringify(answer));
      assert.deepEqual(leftovers(file), []);
    }
    assert.deepEqual(await fetch.useLocalFile(write("ggml-base.bin", body(3000))), { ok: true });
    assert.deepEqual(fs.readFileSync(file), body(3000));
    assert.equal(fetch.status().state, "ready");
    assert.equal(await store.ensure(null, "base"), file);
    assert.deepEqual(requests, []);
  });

  test("the causes of a failure, in words a person understands", async () => {
    const { downloadFailureMessage } = await import("../../src/base/download.js");
    const failure = (code: string) => Object.assign(new Error(`boom ${code}`), { code });
    const cases: [unknown, string][] = [
      [
        failure("ENOTFOUND"),
        "Failed to download the speech model: the download server could not be reached — check your internet connection.",
      ],
      [
        failure("ECONNREFUSED"),
        "Failed to download the speech model: the download server could not be reached — check your internet connection.",
      ],
      [
        failure("ECONNRESET"),
        "Failed to download the speech model: the connection was lost before the download finished.",
      ],
      [
        failure("ENOSPC"),
        "Failed to download the speech model: the disk is full — free some space, then try again.",
      ],
    ];
    for (const [err, message] of cases) assert.equal(downloadFailureMessage("speech model", err), message);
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
