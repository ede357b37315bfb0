/** The one chat request form sent to llama-server, and the dedicated HTTP client that carries it. */
import http from "node:http";
import { log } from "../../base/log.js";
import { inTurn } from "./chatQueue.js";
import { LLAMA_CONTEXT_TOKENS, LLAMA_FETCH_TIMEOUT_MS } from "./config.js";

// One client for all chat requests. Node's own http client sets no header or body limit of its
// own, so the single deadline below is both; nothing shorter can cut a slow reply off.
const chatAgent = new http.Agent({ keepAlive: false });

/** A chat request that passed its time limit. */
export class ChatTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(
      `The AI engine gave no answer within ${Math.max(1, Math.round(timeoutMs / 60_000))} minutes, so the request was stopped.`,
    );
    this.name = "ChatTimeoutError";
  }
}

/** A chat request its asker took back, e.g. a question reset while the model was answering. */
export class ChatCancelledError extends Error {
  constructor() {
    super("The request to the AI engine was cancelled.");
    this.name = "ChatCancelledError";
  }
}

/** What one request may add to the client's defaults. */
export interface ChatRequestOptions {
  /** Ends the request; the server stops generating when its connection closes. */
  signal?: AbortSignal;
  /** A limit of its own, for requests that should not wait as long as a meeting's notes. */
  timeoutMs?: number;
}

/**
 * The exact body: one user message, the temperature and, when given, the reply's most tokens; nothing
 * else, so the server's defaults apply.
 */
export function chatRequestBody(
  prompt: string,
  temperature: number,
  maxTokens?: number,
  streamed = false,
): string {
  const body = {
    messages: [{ role: "user", content: prompt }],
    temperature,
    ...(maxTokens === undefined ? {} : { max_tokens: maxTokens }),
    ...(streamed ? { stream: true } : {}),
  };
  return JSON.stringify(body);
}

/**
 * A streamed reply's events joined into the body a whole reply has, so both read alike: the
 * deltas' text as choices[0].message.content, or an error event as the server's error body.
 */
export function joinStreamedReply(status: number, events: string): ChatAnswer {
  let content = "";
  for (const line of events.split("\n")) {
    if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
    let event: { choices?: { delta?: { content?: unknown } }[]; error?: unknown };
    try {
      event = JSON.parse(line.slice("data: ".length));
    } catch {
      return { status, text: events };
    }
    if (event.error !== undefined)
      return { status: status === 200 ? 500 : status, text: JSON.stringify(event) };
    const piece = event.choices?.[0]?.delta?.content;
    if (typeof piece === "string") content += piece;
  }
  return { status, text: JSON.stringify({ choices: [{ message: { role: "assistant", content } }] }) };
}

export interface ChatAnswer {
  status: number;
  text: string;
}

export const ENGINE_STOPPED_MESSAGE =
  "The AI engine stopped; it is being restarted… Please try again in a moment.";

/** Connection failures carry Node's codes ("connect ECONNREFUSED 127.0.0.1:8090"); the person gets a sentence. */
function forThePerson(err: Error): Error {
  if (err instanceof ChatTimeoutError || err instanceof ChatCancelledError) return err;
  log(`[main] WARN: a request to the AI engine failed: ${err.message}`);
  return new Error(ENGINE_STOPPED_MESSAGE, { cause: err });
}

/**
 * The client of one model server, made once at start-up and handed to notes, titles and Ask AI.
 * All clients share one queue: the server answers one request at a time.
 */
export class LlamaClient {
  /**
   * `apiKey` is the one the server was started with; without it the app's own server refuses the
   * request. `contextTokens` tells, at each use, how many tokens one request may hold: the model
   * may hold fewer than the server was asked for.
   */
  constructor(
    readonly baseUrl: string,
    readonly timeoutMs: number = LLAMA_FETCH_TIMEOUT_MS,
    private readonly apiKey: string | null = null,
    readonly contextTokens: () => number = () => LLAMA_CONTEXT_TOKENS,
  ) {}

  /**
   * POSTs one chat request, after those queued before it, and answers the raw status and body;
   * fails with ChatTimeoutError past the limit, which starts when the request is sent.
   */
  post(
    prompt: string,
    temperature: number,
    maxTokens?: number,
    options: ChatRequestOptions = {},
  ): Promise<ChatAnswer> {
    const target = { baseUrl: this.baseUrl, timeoutMs: options.timeoutMs ?? this.timeoutMs };
    // One taken back while it waited its turn is never sent.
    return inTurn(() =>
      options.signal?.aborted
        ? Promise.reject(new ChatCancelledError())
        : sendChat(prompt, temperature, maxTokens, target, this.apiKey, options.signal),
    );
  }

  /** Sends one prompt and answers the model's reply, trimmed. Failures carry a message for the person. */
  async ask(prompt: string, temperature = 0.3, maxTokens?: number): Promise<string> {
    let answer: ChatAnswer;
    try {
      answer = await this.post(prompt, temperature, maxTokens);
    } catch (err) {
      if (err instanceof ChatTimeoutError) throw new Error(chatTimeoutMessage(err.timeoutMs));
      throw err;
    }
    return replyTextOf(answer);
  }
}

function sendChat(
  prompt: string,
  temperature: number,
  maxTokens: number | undefined,
  target: Pick<LlamaClient, "baseUrl" | "timeoutMs">,
  apiKey: string | null,
  signal?: AbortSignal,
): Promise<ChatAnswer> {
  const url = new URL("/v1/chat/completions", target.baseUrl);
  // The server stops generating when a streamed reply's connection closes, but finishes a whole
  // reply whatever happens: a request that may be taken back is streamed.
  const streamed = signal !== undefined;
  const body = Buffer.from(chatRequestBody(prompt, temperature, maxTokens, streamed), "utf8");
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: "POST",
      agent: chatAgent,
      headers: {
        "Content-Type": "application/json",
        "Content-Length": body.length,
        ...(apiKey === null ? {} : { Authorization: `Bearer ${apiKey}` }),
      },
    });
    const cancel = () => req.destroy(new ChatCancelledError());
    const fail = (err: Error) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
      reject(forThePerson(err));
    };
    signal?.addEventListener("abort", cancel, { once: true });
    // The limit covers the wait for the headers and for the whole body alike.
    const timer = setTimeout(() => {
      const timeout = new ChatTimeoutError(target.timeoutMs);
      reject(timeout);
      req.destroy(timeout);
    }, target.timeoutMs);
    req.on("error", fail);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Node reports a body cut short as a bare "aborted".
      const cutShort = () =>
        fail(
          signal?.aborted
            ? new ChatCancelledError()
            : new Error("llama-server closed the connection mid-reply"),
        );
      res.on("error", cutShort);
      res.on("close", () => {
        if (!res.complete) cutShort();
      });
      res.on("end", () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", cancel);
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString("utf8");
        const events = String(res.headers["content-type"] ?? "").startsWith("text/event-stream");
        resolve(streamed && events ? joinStreamedReply(status, text) : { status, text });
      });
    });
    req.end(body);
  });
}

/** The reply text at choices[0].message.content, or null when the body has none. */
export function replyContent(bodyText: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return null;
  }
  const choices = (parsed as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return typeof content === "string" ? content : null;
}

export function chatTimeoutMessage(timeoutMs: number): string {
  const minutes = Math.round(timeoutMs / 60_000);
  return `The AI engine didn't respond within ${minutes} minutes. On very slow hardware, a long meeting's notes can genuinely take this long — this is an unusually high ceiling being hit, not a normal wait.`;
}

export const UNREADABLE_REPLY_MESSAGE = "llama-server sent a reply that could not be read.";

/** The server's own reason for a failed answer ({"error":{"message":…}}), shortened, or null. */
function serverReason(bodyText: string): string | null {
  try {
    const message = (JSON.parse(bodyText) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message !== "string" || message.trim() === "") return null;
    const oneLine = message.replace(/\s+/g, " ").trim();
    return oneLine.length > 160 ? `${oneLine.slice(0, 159)}…` : oneLine;
  } catch {
    return null;
  }
}

/** What a person reads when the server answers with an error status: what happened and what to do. */
export function failedAnswerMessage(answer: ChatAnswer): string {
  if (answer.status === 503) return "The AI engine is still loading its model. Try again in a moment.";
  const reason = serverReason(answer.text);
  const said = reason === null ? `status ${answer.status}` : `it said "${reason}", status ${answer.status}`;
  return `The AI engine could not answer this request (${said}). Try again; if it keeps failing, choose another notes model in the AI models panel, or use Send Problem Report.`;
}

/** The reply of a successful answer, trimmed; a failed status or an unreadable body fails in a sentence. */
export function replyTextOf(answer: ChatAnswer): string {
  if (answer.status < 200 || answer.status > 299) throw new Error(failedAnswerMessage(answer));
  const content = replyContent(answer.text);
  if (content === null) throw new Error(UNREADABLE_REPLY_MESSAGE);
  return content.trim();
}
