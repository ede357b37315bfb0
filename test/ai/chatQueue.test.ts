// Chat requests reach the model server one at a time. Against the real llama-server (tiny model):
// a Regenerate and a question about a long meeting at once both succeed, though the two prompts
// together are more than the server's one shared context holds.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, describe, test } from "node:test";
import { freePort } from "../helpers/freePort.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const { askQuestion } = await import("../../src/ai/ask/askQuestion.js");
const { askChatOf } = await import("../../src/ai/ask/query.js");
const { ChatCancelledError, LlamaClient, replyTextOf } = await import("../../src/ai/llama/chat.js");
const { showingChatWaits, WAITING_FOR_ENGINE_TEXT } = await import("../../src/ai/llama/chatQueue.js");
const { LLAMA_MODEL_FILENAME } = await import("../../src/ai/llama/model.js");
const { LlamaRuntime } = await import("../../src/ai/llama/runtime.js");
const { initDb } = await import("../../src/store/store.js");
const { regenerateNotes } = await import("../../src/processing/finishing.js");
const { writeTinyLlamaModel } = await import("../fixtures/llamaModel.js");
const { llamaServerPath, llamaVocabPath } = await import("../helpers/programs.js");
const { chatReply, startScriptedLlama } = await import("../helpers/scriptedLlama.js");

describe("the chat queue", () => {
  test("requests go one after another, in order; a failed one does not hold up the next", async () => {
    const started: string[] = [];
    // The promise executor runs at once, so release is the real resolver before anything calls it;
    // the empty function only satisfies the compiler.
    let release: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const llama = await startScriptedLlama(async (request) => {
      const prompt: string = request.body.messages[0].content;
      started.push(prompt);
      if (prompt === "first") {
        await firstHeld;
        return { status: 500, json: { error: { code: 500, message: "boom" } } };
      }
      return { json: chatReply(`re: ${prompt}`) };
    });
    const client = new LlamaClient(llama.baseUrl, 60_000);
    try {
      const second: string[] = [];
      const first = client.ask("first");
      // Texts given to progress reach the outer callback through showingChatWaits, which shows the
      // waiting text while the request made inside is queued and brings the last text back
      // afterwards.
      const next = showingChatWaits(
        (text) => second.push(text),
        async (progress) => {
          progress("Reading through this meeting…");
          const reply = await client.ask("second");
          progress("Done reading");
          return reply;
        },
      );
      const third = client.ask("third");
      // One turn of the event loop lets the second request join the queue while the first is still
      // held; without it the waiting text might not be there yet.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(second, ["Reading through this meeting…", WAITING_FOR_ENGINE_TEXT]);
      release();
      await assert.rejects(first, /status 500/);
      assert.equal(await next, "re: second");
      assert.equal(await third, "re: third");
      assert.deepEqual(started, ["first", "second", "third"]);
      // "Reading through this meeting…" comes twice: once when it is given, and again when the
      // turn comes and it replaces the waiting text.
      assert.deepEqual(second, [
        "Reading through this meeting…",
        WAITING_FOR_ENGINE_TEXT,
        "Reading through this meeting…",
        "Done reading",
      ]);
    } finally {
      await llama.close();
    }
  });

  test("progress given while waiting is held back, and the latest of it shown when the turn comes", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const llama = await startScriptedLlama(async () => {
      await held;
      return { json: chatReply("ok") };
    });
    const client = new LlamaClient(llama.baseUrl, 60_000);
    try {
      const first = client.ask("first");
      const shown: string[] = [];
      // Taken out of the callback so that the test can report progress while client.ask is still
      // queued, which the callback itself, busy with that request, does not do.
      let progressWhileWaiting: (text: string) => void = () => undefined;
      const next = showingChatWaits(
        (text) => shown.push(text),
        async (progress) => {
          progressWhileWaiting = progress;
          return client.ask("second");
        },
      );
      await new Promise((resolve) => setImmediate(resolve));
      progressWhileWaiting("Still working");
      assert.deepEqual(shown, [WAITING_FOR_ENGINE_TEXT]);
      release();
      await Promise.all([first, next]);
      // Nothing was shown before the wait, so there is no earlier text to bring back; the held one
      // appears once.
      assert.deepEqual(shown, [WAITING_FOR_ENGINE_TEXT, "Still working"]);
    } finally {
      await llama.close();
    }
  });
});

/** A long meeting of made-up words, without commitment language: many tokens for its length. */
function longTranscript(seed: number, units: number): string {
  // A linear congruential generator: the same seed gives the same text on every run, so the token
  // count checked below stays put. Seed 7 gives state 1282168116, whose remainder by 26 is 8, so
  // the first letter is i. A sentence is 30 characters, counted as 31 with its joining blank;
  // 24,000 units therefore take 775 sentences.
  let state = seed;
  const letter = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return String.fromCharCode(97 + (state % 26));
  };
  const sentences: string[] = [];
  let length = 0;
  while (length < units) {
    const sentence = `${Array.from({ length: 6 }, () => letter() + letter() + letter() + letter()).join(" ")}.`;
    sentences.push(sentence);
    length += sentence.length + 1;
  }
  return sentences.join(" ");
}

/** The server below is started with this key; every request of the test carries it. */
const API_KEY = "chat-queue-test-key";

/**
 * Asks the running server itself, so the count follows the vocabulary of the model it has loaded.
 * The length header is in bytes, which differ from characters once a text leaves ASCII.
 */
async function tokenCount(port: number, content: string): Promise<number> {
  const body = JSON.stringify({ content });
  return new Promise((resolve, reject) => {
    const req = http.request(`http://127.0.0.1:${port}/tokenize`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
        Authorization: `Bearer ${API_KEY}`,
      },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")).tokens.length));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("a question taken back", () => {
  test("a running request closes its connection and a queued one is never sent; the next is answered", async () => {
    const llama = await startScriptedLlama((request) =>
      request.body.messages[0].content === "long" ? { hang: true } : { json: chatReply("Sure.") },
    );
    const client = new LlamaClient(llama.baseUrl, 60_000);
    const running = new AbortController();
    const waiting = new AbortController();
    const long = client.post("long", 0, 10, { signal: running.signal });
    const queued = client.post("queued", 0, 10, { signal: waiting.signal });
    // Aborting before the server holds the first request could test a request that was never sent,
    // so the test waits for the open connection.
    await until(() => llama.heldOpen() === 1);
    // The queued request is taken back while the first still holds the turn; if the first ended
    // earlier, the queued one could be sent.
    waiting.abort();
    running.abort();
    await assert.rejects(long, ChatCancelledError);
    await assert.rejects(queued, ChatCancelledError);
    // The server never answers "long", so its count falls to zero because the client closed the
    // connection.
    await until(() => llama.heldOpen() === 0);
    const next = await client.post("next", 0, 10, { signal: new AbortController().signal });
    assert.equal(replyTextOf(next), "Sure.");
    // "queued" is absent, so it never reached the server. Both requests that did arrive ask for a
    // streamed reply.
    assert.deepEqual(
      llama.requests.map((request) => [request.body.messages[0].content, request.body.stream]),
      [
        ["long", true],
        ["next", true],
      ],
    );
    await llama.close();
  });
});

describe("the real llama-server, two long prompts at once", () => {
  const modelsDir = path.join(makeTempDir(), "models");
  fs.mkdirSync(modelsDir, { recursive: true });
  const modelPath = path.join(modelsDir, LLAMA_MODEL_FILENAME);
  writeTinyLlamaModel(modelPath, llamaVocabPath("ggml-vocab-llama-bpe.gguf"));
  // Kept outside the test so that the hook stops the server even when an assertion fails; it stays
  // unset if the test ends before creating it.
  let runtime: InstanceType<typeof LlamaRuntime>;
  after(() => runtime?.stop());

  test("a Regenerate and a question both succeed, the later one saying it waits for the AI engine", async () => {
    const port = await freePort();
    runtime = new LlamaRuntime({
      port,
      serverPath: llamaServerPath,
      serverNote: path.join(modelsDir, "llama-server.pid"),
      // A model file already in place is used only if it is larger than completeBytes, so its size
      // minus one lets the tiny file pass and nothing is downloaded.
      modelSource: () => ({
        modelsDir,
        url: "http://127.0.0.1:9/unused",
        sha256: null,
        completeBytes: fs.statSync(modelPath).size - 1,
      }),
      healthIntervalMs: 100,
      healthDeadlineMs: 120_000,
      apiKey: API_KEY,
    });
    await runtime.waitWithProgress(() => undefined, "Starting…");
    const client = runtime.client(20 * 60_000);

    // Each prompt fits the context alone; two together do not (side by side, both would fail).
    const transcript = longTranscript(7, 24_000);
    const tokens = await tokenCount(port, transcript);
    // The runtime starts the server with a context of 16,384 tokens. Two prompts of over 8,500
    // come to more than 17,000 and cannot share it; one below 14,000 leaves over 2,300 for
    // instructions and reply.
    assert.ok(tokens > 8_500 && tokens < 14_000, `${tokens} tokens`);
    const store = initDb(makeTempDir());
    const { id } = store.saveMeeting({ audioPath: null, transcript, notes: "old" });
    const notesProgress: string[] = [];
    const askProgress: string[] = [];
    // The regeneration is listed first and so is called first, which makes the question the one
    // expected to queue; its progress is searched for the waiting text below.
    const [regenerated, answered] = await Promise.all([
      regenerateNotes({ store, server: runtime, chat: client }, id, (text) => notesProgress.push(text)),
      askQuestion("Summarize this meeting", "this", id, {
        store,
        // Readiness was awaited above, so this step has nothing left to do.
        waitForLlama: async () => undefined,
        chat: askChatOf(client),
        onProgress: (text) => askProgress.push(text),
      }),
    ]);
    assert.equal(regenerated.ok, true, JSON.stringify(regenerated));
    assert.equal(answered.ok, true, JSON.stringify(answered));
    assert.ok(askProgress.includes(WAITING_FOR_ENGINE_TEXT), askProgress.join(" | "));
    store.close();
  });
});
