// The real llama-server with a tiny random-weight model: downloaded over loopback, started with
// the app's arguments on a free port, polled to ready, asked once, and killed at quit.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chatRequestBody, LlamaClient } from "../../src/ai/llama/chat.js";
import { LLAMA_MODEL_FILENAME } from "../../src/ai/llama/model.js";
import {
  LlamaRuntime,
  MODEL_MEMORY_MESSAGE,
  MODEL_UNLOADABLE_MESSAGE,
  portTakenMessage,
  SERVER_DIED_MESSAGE,
  startFailureMessage,
} from "../../src/ai/llama/runtime.js";
import { appFoldersIn } from "../../src/base/folders.js";
import { computeThreads } from "../../src/base/threads.js";
import { writeTinyLlamaModel } from "../fixtures/llamaModel.js";
import { freePort } from "../helpers/freePort.js";
import { llamaServerPath, llamaVocabPath, realChatModelPath } from "../helpers/programs.js";
import { chatReply, HEALTH_OK, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";

/**
 * Resolved from this module's own folder, so the path holds whatever directory the tests are
 * started in. startCore runs it as a separate process, because those tests have to kill the
 * process that owns the server.
 */
const coreScript = path.join(import.meta.dirname, "..", "fixtures", "llamaCore.ts");

const dataDir = makeTempDir();
// Set before any runtime is built. The log assertions below read the app's log under this folder,
// so without the assignment they would look in the wrong place and the person's own data folder
// would be used.
process.env.XDG_CONFIG_HOME = dataDir;
const logFile = path.join(dataDir, "Corvanta Notetaker", "logs", "app.log");

/**
 * Built once and shared. Tests serve this file over HTTP or copy it into their own models folder,
 * so none of them should change it in place.
 */
const modelFile = writeTinyLlamaModel(
  path.join(makeTempDir(), "tiny.gguf"),
  llamaVocabPath("ggml-vocab-llama-bpe.gguf"),
);
/**
 * Serves both as the Content-Length of the download and as the size the finished file must have.
 */
const modelBytes = fs.statSync(modelFile).size;
// The tiny model stands in for the real one, so "complete" means a little smaller than it is.
const COMPLETE_BYTES = modelBytes - 1;

/**
 * realRuntime records what it builds here, so a test that throws before its own stop() still has
 * its server process ended after the run.
 */
const runtimes: LlamaRuntime[] = [];
after(() => {
  for (const runtime of runtimes) runtime.stop();
});

/**
 * The default address is for tests that put a model file in place first. Should one of them start
 * a download by mistake, it goes to a loopback port and not out to the network. Passing undefined
 * for a parameter selects its default, which the table of failing cases relies on.
 */
function realRuntime(
  port: number,
  modelsDir: string,
  url = "http://127.0.0.1:9/unused",
  completeBytes = COMPLETE_BYTES,
  serverPath = llamaServerPath,
): LlamaRuntime {
  // Health is polled every 100 ms for at most a minute, so a server that never becomes ready ends
  // the wait with an error instead of hanging the test.
  const runtime = new LlamaRuntime({
    port,
    serverPath,
    // No checksum is given, since the tiny model is generated here; completeBytes is then what
    // tells a whole file from a partial one. It sits one byte below the real size, so a file of
    // exactly modelBytes passes.
    modelSource: () => ({ modelsDir, url, sha256: null, completeBytes }),
    // Noted in the data folder that holds the models, as the app does.
    serverNote: appFoldersIn(path.dirname(modelsDir)).llamaServerNote,
    healthIntervalMs: 100,
    healthDeadlineMs: 60_000,
  });
  runtimes.push(runtime);
  return runtime;
}

describe("the real llama-server", () => {
  let modelServer: http.Server;
  let modelUrl: string;
  before(async () => {
    // Answers any path with the model. The length is stated explicitly because Node would
    // otherwise send a piped body in chunks, without telling the client its total size.
    modelServer = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Length": modelBytes });
      fs.createReadStream(modelFile).pipe(res);
    });
    // Port 0 lets the system choose a free port. The number exists only once the server listens,
    // so the address is built after this wait.
    await new Promise<void>((resolve) => modelServer.listen(0, "127.0.0.1", resolve));
    modelUrl = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}/${LLAMA_MODEL_FILENAME}`;
  });
  after(() => new Promise((resolve) => modelServer.close(resolve)));

  test("downloads the model, starts with the app's arguments, becomes ready, answers a chat and dies at quit", async () => {
    const port = await freePort();
    // This folder is named but not created, unlike in the tests below. The runtime therefore finds
    // no cached model and has to go through the download.
    const modelsDir = path.join(makeTempDir(), "models");
    const runtime = realRuntime(port, modelsDir, modelUrl);
    const progress: string[] = [];
    // Resolves once the server is ready. The label passed in must be the first progress text
    // reported, which is checked below.
    await runtime.waitWithProgress((text) => progress.push(text), "Generating your notes…");

    const modelPath = path.join(modelsDir, LLAMA_MODEL_FILENAME);
    assert.equal(fs.statSync(modelPath).size, modelBytes);
    assert.equal(runtime.model.status().state, "ready");
    assert.equal(progress[0], "Generating your notes…");
    assert.equal(runtime.isReady, true);

    const child = runtime.process!;
    // What runs, read from the system: the launcher that ties it to the core has become the server.
    const running = fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0").slice(0, -1);
    // /proc lists the arguments separated by NUL with one at the end, so the split leaves an empty
    // last entry, already dropped above. The first entry is the program itself and is skipped. The
    // rest is compared as a whole, so an added, missing or reordered argument fails here.
    assert.deepEqual(running.slice(1), [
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

    // The reply's form is checked, not its speed: a loaded machine may take minutes over it.
    const client = runtime.client(540_000);
    // The weights are random, so the words cannot be predicted. What can be checked is that a
    // string comes back with no white space at either end.
    const reply = await client.ask("Write one short sentence.\n\nTranscript:\nYou: hello");
    assert.equal(typeof reply, "string");
    assert.equal(reply, reply.trim());

    // What a web page in the person's browser could send: no key, or a guessed one.
    const base = `http://127.0.0.1:${port}`;
    // One token at most, so that a request accepted by mistake would fail the status check quickly
    // instead of generating at length.
    const chatBody = JSON.stringify({ messages: [{ role: "user", content: "hi" }], max_tokens: 1 });
    // Two sets of headers against three routes make six requests. The read-only routes are
    // included because they too must answer 401, not just the chat route.
    for (const [what, headers] of [
      ["no key", { Origin: "https://evil.example" }],
      ["a wrong key", { Origin: "https://evil.example", Authorization: "Bearer guessed" }],
    ] as const)
      for (const [method, route, body] of [
        ["POST", "/v1/chat/completions", chatBody],
        ["GET", "/props", undefined],
        ["GET", "/slots", undefined],
      ] as const) {
        // The GET routes carry an undefined body, since fetch refuses a GET request that has one.
        const answer = await fetch(`${base}${route}`, {
          method,
          headers: { ...headers, "Content-Type": "application/json" },
          body,
        });
        assert.equal(answer.status, 401, `${method} ${route} with ${what}`);
      }
    // Built by hand from the address alone, so it has no key. Its refusal, next to the successful
    // ask above, shows that the working client got its key from the runtime.
    const otherClient = new LlamaClient(base, 540_000);
    await assert.rejects(otherClient.ask("hi"), /status 401/);
    // A function, not a value: the log is read again at each call, so the checks after the stop
    // see lines written since.
    const log = () => fs.readFileSync(logFile, "utf8");
    // The environment is read from the running process as NUL-separated NAME=value entries. This
    // gives the key the server really received, without asking the runtime for it.
    const key = fs
      .readFileSync(`/proc/${child.pid}/environ`, "utf8")
      .split("\0")
      .find((entry) => entry.startsWith("LLAMA_API_KEY="))
      ?.slice("LLAMA_API_KEY=".length);
    // Checked before the search for the key in the log. If the entry were missing, this fails here
    // instead of leaving the next assertion with nothing to look for.
    assert.ok(key && key.length >= 40, "a long key, handed over in the environment");
    assert.ok(
      !log().includes(key) && !child.spawnargs.join(" ").includes(key),
      "never logged, never an argument",
    );
    // The same route that answered 401 above replies with this key, and its context size is the
    // server's own figure to compare the client's with.
    const props = await (
      await fetch(`${base}/props`, { headers: { Authorization: `Bearer ${key}` } })
    ).json();
    assert.equal(
      client.contextTokens(),
      props.default_generation_settings.n_ctx,
      "parts sized to the real context",
    );

    // The listener is attached before stop(), so the event cannot be missed. "close" comes after
    // the process has ended and its output streams have closed, so its last output has been
    // received by then.
    const closed = new Promise((resolve) => child.once("close", resolve));
    runtime.stop();
    await closed;
    // The client made before the stop is used again on purpose. Its request now meets a closed
    // port: the caller gets the readable sentence, while the raw ECONNREFUSED goes to the log, as
    // checked below.
    assert.equal(runtime.process, null);
    await assert.rejects(
      client.ask("Anyone there?"),
      /^Error: The AI engine stopped; it is being restarted…/,
    );

    const lines = log().split("\n");
    assert.ok(lines.some((line) => line.includes("[main] Llama model not cached — starting download.")));
    assert.ok(lines.some((line) => line.includes("[main] Llama model download complete.")));
    assert.ok(lines.some((line) => line.includes("[llama-server] ")));
    assert.ok(lines.some((line) => line.includes("[llama-server] process closed, code SIGKILL")));
    assert.ok(lines.some((line) => /a request to the AI engine failed: .*ECONNREFUSED/.test(line)));
  });

  describe("a model it cannot load: the server exits, and the readiness fails at once in a sentence with the way forward", () => {
    /** A wrapper that runs the real server with at most this much memory. */
    const withMemoryCap = (kilobytes: number) => {
      // The limit set by ulimit is inherited through exec. Because exec replaces the shell, the
      // process the runtime watches is the server itself, and its exit code or signal is not
      // hidden behind a shell. The file needs its execute bit, or it could not be started.
      const wrapper = path.join(makeTempDir(), "llama-server");
      fs.writeFileSync(wrapper, `#!/bin/sh\nulimit -v ${kilobytes}\nexec "${llamaServerPath()}" "$@"\n`, {
        mode: 0o755,
      });
      // Returned as a function because the runtime takes its server path in that form.
      return () => wrapper;
    };
    // The panel's state after the failure: the model's fault shows on the model, the program's does not.
    const cases: [string, () => Buffer, (() => string) | undefined, string, "failed" | "ready"][] = [
      [
        "a file that is no model",
        () => Buffer.alloc(modelBytes, 0x41),
        undefined,
        MODEL_UNLOADABLE_MESSAGE,
        "failed",
      ],
      [
        "a model cut off half-way",
        () => fs.readFileSync(modelFile).subarray(0, modelBytes / 2),
        undefined,
        MODEL_UNLOADABLE_MESSAGE,
        "failed",
      ],
      // The real chat model's 16,384-token memory alone is 377 MB.
      [
        "a model that needs more memory than there is",
        () => fs.readFileSync(realChatModelPath()),
        withMemoryCap(600_000),
        MODEL_MEMORY_MESSAGE,
        "failed",
      ],
      [
        "a server that stops by itself",
        () => fs.readFileSync(modelFile),
        () => "/bin/false",
        startFailureMessage("it stopped with exit code 1", process.platform),
        "ready",
      ],
    ];
    // Where the table has no server path, undefined reaches realRuntime and the real server is
    // used.
    for (const [name, content, serverPath, message, panelState] of cases) {
      test(name, async () => {
        const modelsDir = path.join(makeTempDir(), "models");
        fs.mkdirSync(modelsDir);
        // The content is made inside the test, so the large real model is read when its case runs
        // and not while the cases are being listed.
        const bytes = content();
        fs.writeFileSync(path.join(modelsDir, LLAMA_MODEL_FILENAME), bytes);
        // The threshold follows the bytes just written, so even the cut-off file counts as
        // complete: a 1,000-byte model cut to 500 gets a threshold of 499. With the usual
        // threshold the file would count as unfinished, and the server would not be given it to
        // load.
        const runtime = realRuntime(await freePort(), modelsDir, undefined, bytes.length - 1, serverPath);
        await assert.rejects(runtime.start(), { message });
        assert.equal(runtime.process, null);
        const shown = runtime.model.status();
        // A fault of the model repeats the error's sentence on the panel. When the server program
        // is at fault the model still reads "Ready.", since replacing the file would not help.
        assert.deepEqual(
          [shown.state, shown.text],
          [panelState, panelState === "failed" ? message : "Ready."],
        );
      });
    }

    test("a model file that would not load: another file is loaded at once, and the panel says Ready", async () => {
      const modelsDir = path.join(makeTempDir(), "models");
      fs.mkdirSync(modelsDir);
      fs.writeFileSync(path.join(modelsDir, LLAMA_MODEL_FILENAME), Buffer.alloc(modelBytes, 0x41));
      const runtime = realRuntime(await freePort(), modelsDir, undefined, modelBytes - 1);
      try {
        // The failure has to come first, so that the next step starts from a runtime that has
        // already given up on a file.
        await assert.rejects(runtime.start(), { message: MODEL_UNLOADABLE_MESSAGE });
        // The test does not call start() again. Choosing a working file must by itself bring the
        // server up, which the wait below observes.
        assert.deepEqual(await runtime.model.useLocalFile(modelFile), { ok: true });
        await until(() => runtime.isReady);
        assert.equal(runtime.model.status().state, "ready");
      } finally {
        runtime.stop();
      }
    });
  });

  test("a streamed chat request whose connection closes stops the server's generation, and the next request is answered", async () => {
    const modelsDir = path.join(makeTempDir(), "models");
    fs.mkdirSync(modelsDir);
    fs.copyFileSync(realChatModelPath(), path.join(modelsDir, LLAMA_MODEL_FILENAME));
    const port = await freePort();
    // The size of the real chat model sets the threshold here, because the default one belongs to
    // the tiny model.
    const runtime = realRuntime(port, modelsDir, undefined, fs.statSync(realChatModelPath()).size - 1);
    try {
      await runtime.start();
      // /slots and the chat route refuse requests without the key, and this test talks to them
      // directly instead of through the app's client.
      const key = fs
        .readFileSync(`/proc/${runtime.process!.pid}/environ`, "utf8")
        .split("\0")
        .find((entry) => entry.startsWith("LLAMA_API_KEY="))
        ?.slice("LLAMA_API_KEY=".length);
      // True while at least one slot is generating. It is asked afresh on each poll.
      const busy = async () =>
        (
          (await (
            await fetch(`http://127.0.0.1:${port}/slots`, { headers: { Authorization: `Bearer ${key}` } })
          ).json()) as { is_processing: boolean }[]
        ).some((slot) => slot.is_processing);
      // Told to ignore the end of its reply, the model would write for minutes; only the close stops it
      // (a reply asked for whole is written to the end, connection or not).
      const endless = http.request(`http://127.0.0.1:${port}/v1/chat/completions`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${key}` },
      });
      // Destroying the request below makes it emit an error. With no listener, Node would throw
      // that as an uncaught exception and fail the run.
      endless.on("error", () => undefined);
      // The app's streamed form, told to ignore the end of its reply.
      endless.end(
        JSON.stringify({ ...JSON.parse(chatRequestBody("Hello", 0, 15_000, true)), ignore_eos: true }),
      );
      // Generation must be seen to start before the connection is cut. Otherwise the "no longer
      // busy" check could pass before the server had begun.
      await until(busy);
      endless.destroy();
      await until(async () => !(await busy()));
      // A one-token request through the app's own client shows that the server survived the
      // dropped connection and still accepts work.
      assert.equal((await runtime.client(540_000).post("hi", 0, 1)).status, 200);
    } finally {
      runtime.stop();
    }
  });

  test("port taken by another program: fails fast, and that program is never asked anything", async () => {
    // It answers the health check like a real server. A runtime that judged by health alone would
    // take it for its own and send it the transcript.
    const squatter = await startScriptedLlama((request) =>
      request.path === "/health" ? HEALTH_OK : { json: chatReply("I am not your server") },
    );
    try {
      const modelsDir = path.join(makeTempDir(), "models");
      fs.mkdirSync(modelsDir);
      // The model is already in place, so the port is what makes the start fail, not a missing
      // download.
      fs.copyFileSync(modelFile, path.join(modelsDir, LLAMA_MODEL_FILENAME));
      const runtime = realRuntime(squatter.port, modelsDir);
      await assert.rejects(
        runtime.waitWithProgress(() => undefined),
        { message: portTakenMessage(squatter.port) },
      );
      assert.equal(runtime.process, null);
      assert.equal(runtime.isReady, false);
      // Not even a health request may have arrived, so the port has to be found taken without
      // speaking HTTP to whoever holds it.
      assert.deepEqual(squatter.requests, []);
    } finally {
      await squatter.close();
    }
  });
});

describe("llama-server never outlives the app", () => {
  // Signal 0 delivers nothing and just tests whether the process can be signalled; kill throws
  // when it does not exist. A process that has ended but has not yet been reaped by its parent
  // still counts as alive.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** Polls until `read` gives a value; the test's own time-out bounds it, not the machine's speed. */
  async function eventually<T>(read: () => T | null | false | undefined): Promise<T> {
    // Any falsy value means "not yet", so a reader must not use 0 or an empty string as its
    // answer.
    for (;;) {
      const value = read();
      if (value) return value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const gone = (pid: number) => eventually(() => !alive(pid));

  /** A core stand-in with its own data folder, running the real server; answers its process and the server's pid. */
  async function startCore(port: number, configDir: string, env: NodeJS.ProcessEnv = {}) {
    const modelsDir = path.join(configDir, "models");
    fs.mkdirSync(modelsDir, { recursive: true });
    fs.copyFileSync(modelFile, path.join(modelsDir, LLAMA_MODEL_FILENAME));
    // process.execPath is an absolute path, so Node starts even when a test empties PATH. The
    // extra variables are spread last and therefore win over the inherited ones. Standard output
    // is piped because the server's pid is read from it.
    const core = spawn(process.execPath, ["--import", "tsx", coreScript, String(port), modelsDir], {
      env: { ...process.env, XDG_CONFIG_HOME: configDir, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered across chunks, since a pipe may split the "ready" line anywhere and a
    // single chunk might not match.
    let out = "";
    core.stdout.setEncoding("utf8");
    const serverPid = await new Promise<number>((resolve, reject) => {
      core.stdout.on("data", (chunk: string) => {
        out += chunk;
        const match = /ready (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      // An exit before the ready line fails the caller with the output so far, instead of leaving
      // it waiting. Once the pid has been resolved, this rejection has no effect.
      core.once("exit", (code) => reject(new Error(`the core stand-in exited (${code}): ${out}`)));
    });
    // Registered before the caller gets the process, so an exit caused by its kill cannot slip by
    // unnoticed.
    const exited = new Promise((resolve) => core.once("exit", resolve));
    return { core, serverPid, exited };
  }

  // SIGKILL too: the server is tied to the core's life, so the kernel ends it.
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP", "SIGKILL"] as const) {
    test(`${signal} to the core ends the server`, async () => {
      const { core, serverPid, exited } = await startCore(await freePort(), makeTempDir());
      // Shows that the pid was a live process before the signal; without this, its absence
      // afterwards would prove nothing.
      assert.ok(alive(serverPid));
      core.kill(signal);
      await exited;
      await gone(serverPid);
    });
  }

  test("where it cannot be tied to the core, a server left by a crashed run is ended at the next start, which then gets its port", async () => {
    // Folder and port are shared by both runs. The second runtime looks for the server note in the
    // data folder that holds the models, so a different folder would hide the first run's server
    // from it.
    const configDir = makeTempDir();
    const port = await freePort();
    // No search path, so no launcher that ties the server to the core: as on a system without one.
    const { core, serverPid, exited } = await startCore(port, configDir, { PATH: "" });
    core.kill("SIGKILL");
    await exited;
    assert.ok(alive(serverPid), "a crashed core leaves its server running");

    const runtime = realRuntime(port, path.join(configDir, "models"));
    await runtime.start();
    // The old server held the same port, so the new one could become ready only after it was
    // ended. The pid comparison then rules out that the old process was simply adopted.
    await gone(serverPid);
    assert.notEqual(runtime.process?.pid, serverPid);
    runtime.stop();
    assert.match(
      fs.readFileSync(logFile, "utf8"),
      new RegExp(`ending a llama-server \\(pid ${serverPid}\\) left running`),
    );
  });

  test("a server that dies after it was ready is started once more; a second death is reported, then retried", async () => {
    const modelsDir = path.join(makeTempDir(), "models");
    fs.mkdirSync(modelsDir);
    fs.copyFileSync(modelFile, path.join(modelsDir, LLAMA_MODEL_FILENAME));
    const runtime = realRuntime(await freePort(), modelsDir);
    await runtime.start();
    // Kept so that the replacement can be told apart by identity, as runtime.process changes
    // underneath.
    const first = runtime.process!;
    first.kill("SIGKILL");
    // Between the two servers runtime.process may be null, which counts as "not yet". The wait
    // ends with a process that is not the first.
    const second = await eventually(() => (runtime.process !== first ? runtime.process : null));
    await eventually(() => runtime.isReady);
    await runtime.start();
    second.kill("SIGKILL");
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // looked at.
    await eventually(() => second.exitCode !== null || second.signalCode !== null);
    await eventually(() => runtime.process === null || runtime.process !== second);
    // The second death is handed to the next caller as an error instead of leading to endless
    // silent restarts. That report uses it up: the start() after it launches a new server.
    await assert.rejects(runtime.start(), { message: SERVER_DIED_MESSAGE });
    await runtime.start();
    assert.ok(runtime.isReady);
    assert.notEqual(runtime.process, second);
  });
});
