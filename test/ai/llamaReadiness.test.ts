// The model fetch, the readiness and the waits on it, with stand-ins where the real server cannot
// misbehave on demand: a program that stays "Loading model" forever, one that is healthy at once.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, describe, test } from "node:test";
import { LLAMA_MODEL_FILENAME, type ModelSource } from "../../src/ai/llama/model.js";
import {
  HEALTH_TIMEOUT_MESSAGE,
  LlamaRuntime,
  type LlamaRuntimeOptions,
  startFailureMessage,
} from "../../src/ai/llama/runtime.js";
import { serverOutputEntry } from "../../src/ai/llama/serverOutput.js";
import { computeThreads } from "../../src/base/threads.js";
import { freePort } from "../helpers/freePort.js";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = makeTempDir();
// The static imports above have run before this assignment, so the log path has to be looked up
// when it is needed, not at load. The test that reads app.log under dataDir relies on it.
process.env.XDG_CONFIG_HOME = dataDir;

/**
 * The limit is exclusive: a file must be larger than these 65,536 bytes to count as complete,
 * which is why COMPLETE_BYTES + 1 appears throughout. The low value keeps the test's model files
 * small.
 */
const COMPLETE_BYTES = 64 * 1024;
const BASE = "Preparing local AI engine…";
const STILL_WORKING = `${BASE} (Still working, this can take longer on older computers, minimize this window and check back later.)`;

const runtimes: LlamaRuntime[] = [];
after(() => {
  for (const runtime of runtimes) runtime.stop();
});

// A stand-in for llama-server: records its arguments, listens where told, and answers "/health"
// as the real one does while loading ("loading") or once loaded ("healthy").
const standInDir = makeTempDir();
/**
 * Writes a small Node program and a shell wrapper that starts it, since the runtime is given the
 * path of one executable. The program saves its arguments under its own pid before it listens, so
 * once a health check has been answered the file is there to read. In "loading" mode it answers
 * 503 without end, so readiness has to end by the deadline or by a stop.
 */
function standIn(mode: "loading" | "healthy"): string {
  const script = path.join(standInDir, `${mode}.mjs`);
  fs.writeFileSync(
    script,
    `import http from "node:http";
import fs from "node:fs";
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(path.join(standInDir, "args-"))} + process.pid + ".json", JSON.stringify(args));
const port = Number(args[args.indexOf("--port") + 1]);
const host = args[args.indexOf("--host") + 1];
http.createServer((req, res) => {
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  if (${JSON.stringify(mode)} === "healthy") { res.end('{"status":"ok"}'); return; }
  res.statusCode = 503;
  res.end('{"error":{"message":"Loading model","type":"unavailable_error","code":503}}');
}).listen(port, host);
`,
  );
  const program = path.join(standInDir, `llama-server-${mode}`);
  // exec makes Node take over the shell's process, so the pid the runtime knows is the one in the
  // args file, and a kill reaches the server itself. Without it the shell could be the child and
  // Node a grandchild.
  fs.writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`, { mode: 0o755 });
  return program;
}
const recordedArgs = (pid: number) =>
  JSON.parse(fs.readFileSync(path.join(standInDir, `args-${pid}.json`), "utf8"));

interface ModelServer {
  url: string;
  gets: number;
  close(): Promise<void>;
}

/** Serves a model file over loopback HTTP: `status`, the body in slow pieces, with or without its length. */
async function serveModel(options: {
  status?: number;
  bytes?: number;
  withLength?: boolean;
  pieces?: number;
  pieceDelayMs?: number;
}): Promise<ModelServer> {
  const {
    status = 200,
    bytes = COMPLETE_BYTES + 1,
    withLength = true,
    pieces = 1,
    pieceDelayMs = 0,
  } = options;
  const body = Buffer.alloc(bytes, 7);
  body.write("GGUF", 0);
  const state = { gets: 0 };
  const server = http.createServer(async (_req, res) => {
    state.gets++;
    // With no Content-Length, Node sends the body chunked and the receiver cannot know the total
    // in advance.
    res.writeHead(status, withLength ? { "Content-Length": body.length } : {});
    // Rounded up so that the loop never needs more than the given number of pieces: 65,537 bytes
    // in 8 give seven of 8,193 and a last one of 8,186.
    const size = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += size) {
      res.write(body.subarray(at, at + size));
      if (pieceDelayMs) await new Promise((resolve) => setTimeout(resolve, pieceDelayMs));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${LLAMA_MODEL_FILENAME}`,
    // A getter, because a plain property would keep the count from the moment of return, which is
    // zero.
    get gets() {
      return state.gets;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Null leaves even the directory uncreated. A number gives a file filled with zeros and without
 * the GGUF letters, so a test that gets to readiness with it shows that a file already in place is
 * judged by its size.
 */
function modelsDirWith(bytes: number | null): string {
  const dir = path.join(makeTempDir(), "models");
  if (bytes !== null) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, LLAMA_MODEL_FILENAME), Buffer.alloc(bytes));
  }
  return dir;
}

/**
 * Both sets of overrides are spread last, so they win over the defaults. The short intervals bring
 * health checks and progress within milliseconds, while the two limits of a minute keep the
 * deadline and the still-working text out of tests that do not ask for them.
 */
async function runtimeWith(
  source: Partial<ModelSource>,
  options: Partial<Omit<LlamaRuntimeOptions, "serverNote">> = {},
): Promise<LlamaRuntime> {
  const modelSource: ModelSource = {
    modelsDir: modelsDirWith(null),
    url: "http://127.0.0.1:9/unused",
    sha256: null,
    completeBytes: COMPLETE_BYTES,
    ...source,
  };
  const runtime = new LlamaRuntime({
    port: await freePort(),
    serverPath: () => standIn("healthy"),
    modelSource: () => modelSource,
    serverNote: path.join(dataDir, "llama-server.pid"),
    healthIntervalMs: 20,
    healthDeadlineMs: 60_000,
    progressTickMs: 10,
    stillWorkingAfterMs: 60_000,
    ...options,
  });
  runtimes.push(runtime);
  return runtime;
}

/** The runtime's server process, once it has been started. */
async function spawned(runtime: LlamaRuntime) {
  // The process exists only after the model step, so this polls for it. The loop has no limit of
  // its own: use it only where a start is under way and the model is in place.
  while (!runtime.process) await new Promise((resolve) => setTimeout(resolve, 5));
  return runtime.process;
}

const collect = () => {
  const texts: Array<string | null> = [];
  return { texts, push: (text: string | null) => texts.push(text) };
};

describe("model fetch", () => {
  test("a file of exactly the complete size is fetched again; one byte more is used as it is", async () => {
    const served = await serveModel({});
    try {
      // 65,536 bytes is not above the limit, so the file is replaced by the served one of 65,537.
      const exact = await runtimeWith({ modelsDir: modelsDirWith(COMPLETE_BYTES), url: served.url });
      const file = await exact.ensureModel();
      assert.equal(fs.statSync(file).size, COMPLETE_BYTES + 1);
      assert.equal(served.gets, 1);
      assert.equal(exact.model.status().state, "ready");

      const bigger = await runtimeWith({ modelsDir: modelsDirWith(COMPLETE_BYTES + 1), url: served.url });
      await bigger.ensureModel();
      assert.equal(served.gets, 1);
      assert.equal(bigger.model.status().state, "ready");
    } finally {
      await served.close();
    }
  });

  test("callers share a running attempt; after a failure the next use asks again", async () => {
    const served = await serveModel({ status: 404 });
    try {
      const runtime = await runtimeWith({ url: served.url });
      const message = /^The notes model is not offered for download right now \(status 404\)/;
      // Both calls are made before either can fail, so they join one attempt and the server sees
      // one request. The two start calls further down come one after the other and each asks anew,
      // which brings the count to 2 and then 3.
      await Promise.all([
        assert.rejects(runtime.ensureModel(), { message }),
        assert.rejects(runtime.ensureModel(), { message }),
      ]);
      assert.equal(served.gets, 1);
      const { state, text } = runtime.model.status();
      assert.equal(state, "failed");
      assert.match(text, message);
      await assert.rejects(runtime.start(), { message });
      assert.equal(served.gets, 2);
      await assert.rejects(runtime.start(), { message });
      assert.equal(served.gets, 3);
      assert.equal(runtime.process, null);
    } finally {
      await served.close();
    }
  });

  // The first case stops at the size check with 1,000 bytes. The second serves the full 65,537, so
  // it gets past the size check and fails at the digest.
  const refused: Array<[string, Parameters<typeof serveModel>[0], Partial<ModelSource>, RegExp]> = [
    [
      "too small to be complete",
      { bytes: 1000 },
      {},
      /^Failed to download the notes model: the downloaded file is too small/,
    ],
    [
      "not matching its published digest",
      {},
      { sha256: "0".repeat(64) },
      /does not match its published checksum/,
    ],
  ];
  for (const [name, serving, source, message] of refused) {
    test(`a download ${name} is deleted and fails the readiness`, async () => {
      const served = await serveModel(serving);
      try {
        const modelsDir = modelsDirWith(null);
        const runtime = await runtimeWith({ modelsDir, url: served.url, ...source });
        await assert.rejects(runtime.start(), { message });
        // readdirSync throws on a missing directory, so this also shows that the directory was
        // made, and that no partial file stayed behind in it.
        assert.deepEqual(fs.readdirSync(modelsDir), []);
        assert.equal(runtime.process, null);
      } finally {
        await served.close();
      }
    });
  }

  test("a plain-HTTP address off this computer is refused", async () => {
    // The other tests download over plain HTTP as well, but from loopback, which is accepted; the
    // host makes the difference.
    const runtime = await runtimeWith({ url: "http://example.com/model.gguf" });
    await assert.rejects(runtime.ensureModel(), {
      message:
        /^Failed to download the notes model: the download address .* is not a secure \(https\) address/,
    });
  });
});

describe("waiting for readiness", () => {
  test("while downloading with a known size, waits name the model and show the percentage", async () => {
    // Eight pieces 40 ms apart take about 320 ms, and progress ticks are set to 10 ms, so plenty
    // of them fall inside the download.
    const served = await serveModel({ pieces: 8, pieceDelayMs: 40 });
    try {
      const runtime = await runtimeWith({ url: served.url });
      const { texts, push } = collect();
      await runtime.waitWithProgress(push, "Generating your notes…");
      assert.equal(texts[0], "Generating your notes…");
      const percents = texts.filter((t) =>
        /^Downloading the notes model… \(\d+%, \d+ MB of \d+ MB\)$/.test(t ?? ""),
      );
      assert.ok(percents.length > 0, `no percentage among ${JSON.stringify(texts)}`);
      assert.ok(!texts.some((t) => t?.includes("Updating")));
      assert.equal(runtime.model.status().state, "ready");
    } finally {
      await served.close();
    }
  });

  test("without a length there is no percentage, only the megabytes received", async () => {
    const served = await serveModel({ withLength: false, pieces: 8, pieceDelayMs: 40 });
    try {
      const runtime = await runtimeWith({ url: served.url });
      const { texts, push } = collect();
      await runtime.waitWithProgress(push);
      assert.equal(texts[0], BASE);
      assert.ok(
        texts.every((t) =>
          [BASE, "Downloading the notes model… (0 MB)", "Verifying the notes model…"].includes(t ?? ""),
        ),
        JSON.stringify(texts),
      );
    } finally {
      await served.close();
    }
  });

  test("a server that takes long to load gets the still-working form after the base message", async () => {
    const runtime = await runtimeWith(
      { modelsDir: modelsDirWith(COMPLETE_BYTES + 1) },
      { serverPath: () => standIn("loading"), stillWorkingAfterMs: 100, healthDeadlineMs: 60_000 },
    );
    const { texts, push } = collect();
    // The stop below makes this wait fail. The catch is attached at once, because the loop runs
    // without awaiting it and a rejection without a handler would fail the test.
    const waiting = runtime.waitWithProgress(push).catch(() => undefined);
    while (!texts.includes(STILL_WORKING)) await new Promise((resolve) => setTimeout(resolve, 10));
    runtime.stop();
    await waiting;
    assert.equal(texts[0], BASE);
    assert.ok(
      texts.every((t) => t === BASE || t === STILL_WORKING),
      JSON.stringify(texts),
    );
  });

  test("a wait after readiness pushes its base message once and returns", async () => {
    const runtime = await runtimeWith({ modelsDir: modelsDirWith(COMPLETE_BYTES + 1) });
    await runtime.start();
    const { texts, push } = collect();
    await runtime.waitWithProgress(push, "Regenerating your notes…");
    // Five ticks' worth of time: a progress timer left running would have pushed again by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(texts, ["Regenerating your notes…"]);
  });

  test("a second start answers the same readiness and starts nothing; the arguments are exact", async () => {
    const port = await freePort();
    const runtime = await runtimeWith({ modelsDir: modelsDirWith(COMPLETE_BYTES + 1) }, { port });
    const first = runtime.start();
    // Compares the promise objects themselves, so start has to hand back the stored promise; an
    // async function would wrap it in a new one on each call.
    assert.equal(runtime.start(), first);
    await first;
    const pid = runtime.process?.pid;
    assert.equal(runtime.start(), first);
    assert.equal(runtime.process?.pid, pid);
    const modelPath = await runtime.ensureModel();
    // deepEqual pins the order and number of the arguments too, so a new server option has to be
    // added here as well.
    assert.deepEqual(recordedArgs(pid!), [
      "-m",
      modelPath,
      "--port",
      String(port),
      "-c",
      "16384",
      "--host",
      "127.0.0.1",
      "-t",
      String(computeThreads()),
    ]);
  });
});

describe("checkReady", () => {
  test("before readiness: answers false, pushes texts, then exactly one null", async () => {
    const served = await serveModel({ pieces: 4, pieceDelayMs: 30 });
    try {
      const runtime = await runtimeWith({ url: served.url });
      const { texts, push } = collect();
      // The answer comes at once and the texts follow through push; the null at the end tells the
      // receiver that no more will come.
      assert.deepEqual(runtime.checkReady(push), { ready: false });
      await runtime.start();
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(texts[0], BASE);
      assert.equal(texts.at(-1), null);
      assert.equal(texts.filter((t) => t === null).length, 1);

      const later = collect();
      assert.deepEqual(runtime.checkReady(later.push), { ready: true });
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Once the server is ready there is nothing to announce, so not even the closing null is
      // pushed.
      assert.deepEqual(later.texts, []);
    } finally {
      await served.close();
    }
  });

  test("a failed server also ends the pushes with one null, and its sentence is handed on", async () => {
    const runtime = await runtimeWith(
      { modelsDir: modelsDirWith(COMPLETE_BYTES + 1) },
      { serverPath: () => path.join(standInDir, "no-such-program") },
    );
    const { texts, push } = collect();
    const failures: string[] = [];
    assert.deepEqual(
      runtime.checkReady(push, (message) => failures.push(message)),
      { ready: false },
    );
    // Node reports a missing program through the child's error event, after spawn has returned, so
    // the failure arrives as a rejected readiness and not as a throw from start.
    await assert.rejects(runtime.start(), {
      message: startFailureMessage(
        `spawn ${path.join(standInDir, "no-such-program")} ENOENT`,
        process.platform,
      ),
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    // How many ticks came before the failure depends on the machine's load; the end does not.
    assert.equal(texts.at(-1), null);
    assert.ok(texts.length >= 2 && texts.slice(0, -1).every((t) => t === BASE), JSON.stringify(texts));
    assert.deepEqual(failures, [
      startFailureMessage(`spawn ${path.join(standInDir, "no-such-program")} ENOENT`, process.platform),
    ]);
    // The path is spelled out, so the place of the log under the config directory is tested too.
    const log = fs.readFileSync(path.join(dataDir, "Corvanta Notetaker", "logs", "app.log"), "utf8");
    assert.match(log, /\[main\] ERROR: llama-server failed to start: spawn .*no-such-program ENOENT/);
  });

  test("after the model's download failed, a check says so without a new attempt", async () => {
    const served = await serveModel({ status: 404 });
    try {
      const runtime = await runtimeWith({ url: served.url });
      await assert.rejects(runtime.start());
      const { texts, push } = collect();
      const failures: string[] = [];
      assert.deepEqual(
        runtime.checkReady(push, (message) => failures.push(message)),
        { ready: false },
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The remembered failure closes the pushes at once, with no base text before the null,
      // unlike a check made before any attempt.
      assert.deepEqual(texts, [null]);
      assert.deepEqual(failures, [runtime.model.status().text]);
      assert.match(failures[0], /not offered for download right now \(status 404\)/);
      assert.equal(served.gets, 1, "the check downloads nothing");
      await assert.rejects(runtime.start());
      assert.equal(served.gets, 2, "a use that needs the model still tries again");
    } finally {
      await served.close();
    }
  });

  test("a push that throws does not break the check", async () => {
    const runtime = await runtimeWith({ modelsDir: modelsDirWith(COMPLETE_BYTES + 1) });
    assert.deepEqual(
      runtime.checkReady(() => {
        throw new Error("page gone");
      }),
      { ready: false },
    );
    await runtime.start();
  });
});

describe("a server that never becomes healthy", () => {
  test("the deadline rejects the readiness with its message and the server is killed", async () => {
    const runtime = await runtimeWith(
      { modelsDir: modelsDirWith(COMPLETE_BYTES + 1) },
      { serverPath: () => standIn("loading"), healthDeadlineMs: 300 },
    );
    const readiness = runtime.start();
    // The child is fetched before the deadline, because runtime.process is null afterwards, and
    // the close listener is set before the kill, since that event comes once.
    const child = await spawned(runtime);
    const closed = new Promise((resolve) => child.once("close", resolve));
    await assert.rejects(readiness, { message: HEALTH_TIMEOUT_MESSAGE });
    await closed;
    assert.equal(runtime.process, null);
    assert.equal(runtime.isReady, false);
    // Nothing stays failed: the next wait starts the server again (and this one misses its deadline too).
    const again = runtime.waitWithProgress(() => undefined);
    assert.notEqual(await spawned(runtime), child);
    await assert.rejects(again, { message: HEALTH_TIMEOUT_MESSAGE });
  });

  test("stopping at quit kills the server and fails a wait still open", async () => {
    const runtime = await runtimeWith(
      { modelsDir: modelsDirWith(COMPLETE_BYTES + 1) },
      { serverPath: () => standIn("loading") },
    );
    const readiness = runtime.start();
    const child = await spawned(runtime);
    const closed = new Promise((resolve) => child.once("close", resolve));
    // The deadline here is the default minute, so the wait can end this soon only through stop,
    // and its message names the closing app, not the timeout.
    runtime.stop();
    await closed;
    await assert.rejects(readiness, /app is closing/);
  });
});

describe("server output in the log", () => {
  // The prefix comes once per chunk, not per line, and the final line break is dropped. The limit
  // is inclusive: 400 characters stay whole, while 1,000 are cut to 400 with the note after them.
  test("one entry per chunk; lines over 400 units are cut with a note of their length", () => {
    const long = "x".repeat(1000);
    assert.equal(
      serverOutputEntry(`short line\n${long}\n`),
      `[llama-server] short line\n${"x".repeat(400)} [line shortened, was 1000 characters]`,
    );
    assert.equal(serverOutputEntry("y".repeat(400)), `[llama-server] ${"y".repeat(400)}`);
  });
});
