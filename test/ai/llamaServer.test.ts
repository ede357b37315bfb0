// The real llama-server with a tiny random-weight model: downloaded over loopback, started with
// the app's arguments on a free port, polled to ready, asked once, and killed at quit.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { callLlamaChat, setLlamaEndpoint } from "../../src/ai/llama/chat.js";
import { LLAMA_MODEL_FILENAME } from "../../src/ai/llama/model.js";
import { LlamaRuntime, portTakenMessage, startFailureMessage } from "../../src/ai/llama/runtime.js";
import { writeTinyLlamaModel } from "../fixtures/llamaModel.js";
import { llamaServerPath, llamaVocabPath } from "../helpers/programs.js";
import { chatReply, HEALTH_OK, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;
const logFile = path.join(dataDir, "Corvanta Notetaker", "logs", "app.log");

const modelFile = writeTinyLlamaModel(
  path.join(makeTempDir(), "tiny.gguf"),
  llamaVocabPath("ggml-vocab-llama-bpe.gguf"),
);
const modelBytes = fs.statSync(modelFile).size;
// The tiny model stands in for the real one, so "complete" means a little smaller than it is.
const COMPLETE_BYTES = modelBytes - 1;

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const runtimes: LlamaRuntime[] = [];
after(() => {
  for (const runtime of runtimes) runtime.stop();
  setLlamaEndpoint();
});

function realRuntime(port: number, modelsDir: string, url = "http://127.0.0.1:9/unused"): LlamaRuntime {
  const runtime = new LlamaRuntime({
    port,
    serverPath: llamaServerPath,
    modelSource: () => ({ modelsDir, url, sha256: null, completeBytes: COMPLETE_BYTES }),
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
    modelServer = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Length": modelBytes });
      fs.createReadStream(modelFile).pipe(res);
    });
    await new Promise<void>((resolve) => modelServer.listen(0, "127.0.0.1", resolve));
    modelUrl = `http://127.0.0.1:${(modelServer.address() as AddressInfo).port}/${LLAMA_MODEL_FILENAME}`;
  });
  after(() => new Promise((resolve) => modelServer.close(resolve)));

  test("downloads the model, starts with the app's arguments, becomes ready, answers a chat and dies at quit", async () => {
    const port = await freePort();
    const modelsDir = path.join(makeTempDir(), "models");
    const runtime = realRuntime(port, modelsDir, modelUrl);
    const progress: string[] = [];
    await runtime.waitWithProgress((text) => progress.push(text), "Generating your notes…");

    const modelPath = path.join(modelsDir, LLAMA_MODEL_FILENAME);
    assert.equal(fs.statSync(modelPath).size, modelBytes);
    assert.equal(runtime.lastModelPercent, 100);
    assert.equal(progress[0], "Generating your notes…");
    assert.equal(runtime.isReady, true);

    const child = runtime.process!;
    assert.deepEqual(child.spawnargs.slice(1), [
      "-m",
      modelPath,
      "--port",
      String(port),
      "-c",
      "16384",
      "--host",
      "127.0.0.1",
    ]);

    setLlamaEndpoint(`http://127.0.0.1:${port}`, 60_000);
    const reply = await callLlamaChat("Write one short sentence.\n\nTranscript:\nYou: hello");
    assert.equal(typeof reply, "string");
    assert.equal(reply, reply.trim());

    const closed = new Promise((resolve) => child.once("close", resolve));
    runtime.stop();
    await closed;
    assert.equal(runtime.process, null);
    await assert.rejects(
      callLlamaChat("Anyone there?"),
      /^Error: The AI engine stopped; it is being restarted…/,
    );

    const log = fs.readFileSync(logFile, "utf8").split("\n");
    assert.ok(log.some((line) => line.includes("[main] Llama model not cached — starting download.")));
    assert.ok(log.some((line) => line.includes("[main] Llama model download complete.")));
    assert.ok(log.some((line) => line.includes("[llama-server] ")));
    assert.ok(log.some((line) => line.includes("[llama-server] process closed, code SIGKILL")));
    assert.ok(log.some((line) => /a request to the AI engine failed: .*ECONNREFUSED/.test(line)));
  });

  test("a model file it cannot load: the server exits and the readiness fails at once with its code", async () => {
    const modelsDir = path.join(makeTempDir(), "models");
    fs.mkdirSync(modelsDir);
    fs.writeFileSync(path.join(modelsDir, LLAMA_MODEL_FILENAME), Buffer.alloc(modelBytes, 0x41));
    const runtime = realRuntime(await freePort(), modelsDir);
    await assert.rejects(runtime.start(), {
      message: startFailureMessage("it stopped with exit code 1", process.platform),
    });
    assert.equal(runtime.process, null);
  });

  test("port taken by another program: fails fast, and that program is never asked anything", async () => {
    const squatter = await startScriptedLlama((request) =>
      request.path === "/health" ? HEALTH_OK : { json: chatReply("I am not your server") },
    );
    try {
      const modelsDir = path.join(makeTempDir(), "models");
      fs.mkdirSync(modelsDir);
      fs.copyFileSync(modelFile, path.join(modelsDir, LLAMA_MODEL_FILENAME));
      const runtime = realRuntime(squatter.port, modelsDir);
      await assert.rejects(
        runtime.waitWithProgress(() => undefined),
        { message: portTakenMessage(squatter.port) },
      );
      assert.equal(runtime.process, null);
      assert.equal(runtime.isReady, false);
      assert.deepEqual(squatter.requests, []);
    } finally {
      await squatter.close();
    }
  });
});
