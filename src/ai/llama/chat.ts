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

/**
 * The exact body: one user message, the temperature and, when given, the reply's most tokens; nothing
 * else, so the server's defaults apply.
 */
export function chatRequestBody(prompt: string, temperature: number, maxTokens?: number): string {
  const body = { messages: [{ role: "user", content: prompt }], temperature };
  return JSON.stringify(maxTokens === undefined ? body : { ...body, max_tokens: maxTokens });
}

export interface ChatAnswer {
  status: number;
  text: string;
}

export const ENGINE_STOPPED_MESSAGE =
  "The AI engine stopped; it is being restarted… Please try again in a moment.";

/** Connection failures carry Node's codes ("connect ECONNREFUSED 127.0.0.1:8090"); the person gets a sentence. */
function forThePerson(err: Error): Error {
  if (err instanceof ChatTimeoutError) return err;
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
  post(prompt: string, temperature: number, maxTokens?: number): Promise<ChatAnswer> {
    return inTurn(() => sendChat(prompt, temperature, maxTokens, this, this.apiKey));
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
): Promise<ChatAnswer> {
  const url = new URL("/v1/chat/completions", target.baseUrl);
  const body = Buffer.from(chatRequestBody(prompt, temperature, maxTokens), "utf8");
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
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(forThePerson(err));
    };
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
      const cutShort = () => fail(new Error("llama-server closed the connection mid-reply"));
      res.on("error", cutShort);
      res.on("close", () => {
        if (!res.complete) cutShort();
      });
      res.on("end", () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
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
