// A loopback stand-in for llama-server where the model's exact words matter: it answers
// "/health" and "/v1/chat/completions" in llama-server's own shapes, as a script decides.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedRequest {
  path: string;
  /** The parsed JSON body, or the raw text when it is not JSON, or null when empty. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever fields they sent
  body: any;
}

export interface ScriptedReply {
  /** HTTP status; 200 unless told. */
  status?: number;
  /** Sent as JSON with llama-server's content type. */
  json?: unknown;
  /** Sent as is (for replies that are not JSON). */
  text?: string;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the socket stays open until the client gives up or the server closes. */
  hang?: boolean;
}

export type LlamaScript = (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedLlama {
  baseUrl: string;
  port: number;
  /** Every request received, in order. */
  requests: ScriptedRequest[];
  /** How many replies that never answer still have their connection open. */
  heldOpen(): number;
  close(): Promise<void>;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** The body of a successful non-streaming chat completion, as llama-server writes it. */
export function chatReply(content: string): unknown {
  return {
    choices: [{ finish_reason: "stop", index: 0, message: { role: "assistant", content } }],
    created: Math.floor(Date.now() / 1000),
    model: "Llama-3.2-3B-Instruct-Q4_K_M.gguf",
    system_fingerprint: "b1-80fb11a",
    object: "chat.completion",
    usage: {
      completion_tokens: 8,
      prompt_tokens: 32,
      total_tokens: 40,
      prompt_tokens_details: { cached_tokens: 0 },
    },
    id: "chatcmpl-scripted",
    timings: {
      cache_n: 0,
      prompt_n: 32,
      prompt_ms: 10,
      prompt_per_token_ms: 0.3,
      prompt_per_second: 3200,
      predicted_n: 8,
      predicted_ms: 10,
      predicted_per_token_ms: 1.25,
      predicted_per_second: 800,
    },
  };
}

/** A whole reply as llama-server streams it when asked to: a role event, the text, the end, [DONE]. */
function streamedEvents(reply: { choices: { message: { content: string } }[] }): string {
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      choices: [{ finish_reason: finish, index: 0, delta }],
      created: Math.floor(Date.now() / 1000),
      id: "chatcmpl-scripted",
      model: "Llama-3.2-3B-Instruct-Q4_K_M.gguf",
      system_fingerprint: "b1-80fb11a",
      object: "chat.completion.chunk",
    })}\n\n`;
  const content = reply.choices[0].message.content;
  const words = content.match(/\s*\S+/g) ?? [];
  return [
    chunk({ role: "assistant", content: null }, null),
    ...words.map((word) => chunk({ content: word }, null)),
    chunk({}, "stop"),
    "data: [DONE]\n\n",
  ].join("");
}

/** llama-server's error body, e.g. (503, "Loading model", "unavailable_error"). */
export function errorReply(code: number, message: string, type: string): unknown {
  return { error: { code, message, type } };
}

/** "/health" of a server that has loaded its model. */
export const HEALTH_OK: ScriptedReply = { json: { status: "ok" } };

/** "/health" (and every other path) while the model is still loading. */
export const LOADING: ScriptedReply = {
  status: 503,
  json: errorReply(503, "Loading model", "unavailable_error"),
};

function isChatReply(json: unknown): json is { choices: { message: { content: string } }[] } {
  const choices = (json as { choices?: { message?: { content?: unknown } }[] } | null)?.choices;
  return typeof choices?.[0]?.message?.content === "string";
}

function parseBody(raw: string): unknown {
  if (raw === "") return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** Starts the stand-in on a free loopback port. */
export async function startScriptedLlama(script: LlamaScript): Promise<ScriptedLlama> {
  const requests: ScriptedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request: ScriptedRequest = {
        path: (req.url ?? "/").split("?")[0],
        body: parseBody(Buffer.concat(chunks).toString("utf8")),
      };
      requests.push(request);
      let reply: ScriptedReply;
      try {
        reply = await script(request);
      } catch (err) {
        reply = { status: 500, json: errorReply(500, String(err), "server_error") };
      }
      if (reply.hang) {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (res.destroyed) return;
      const status = reply.status ?? 200;
      if (reply.text !== undefined) {
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(reply.text);
      } else if (status === 200 && request.body?.stream === true && isChatReply(reply.json)) {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.end(streamedEvents(reply.json));
      } else {
        res.writeHead(status, { "Content-Type": JSON_TYPE });
        res.end(JSON.stringify(reply.json ?? errorReply(404, "File Not Found", "not_found_error")));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    heldOpen: () => hanging.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
