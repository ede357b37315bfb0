import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { CDPSession } from "puppeteer-core";
import { sentenceFor } from "../base/failureText.js";
import { type ArgumentsDecoder, Refusal } from "../shared/decoders.js";
import { errorMessage } from "../shared/errors.js";
import { ARGUMENTS_REFUSED_TEXT, argumentsFit, refusedText } from "./argumentShape.js";
import type { CoreMessage, PageMessage, PreloadConfig } from "./inPageProtocol.js";
import { APP_ORIGIN } from "./origin.js";
import type { AppWindow, Caller, PagePort } from "./shell.js";

/** A registered call or one-way message: its arguments read, then its handler run with them. */
export interface Registered {
  readonly answersFailure: boolean;
  /** The handler's result, or the refusal of what the page sent (the handler did not run). */
  run(caller: Caller, args: readonly unknown[]): unknown;
}

export function readThen<A extends unknown[]>(
  args: ArgumentsDecoder<A>,
  handler: (caller: Caller, ...args: A) => unknown,
): Registered {
  return {
    answersFailure: args.answersFailure,
    run(caller, sent) {
      const read = args.decode(sent);
      return read instanceof Refusal ? read : handler(caller, ...read);
    },
  };
}

/** The handlers and push names every window's bridge offers; shared by all windows of a shell. */
export interface BridgeRegistry {
  calls: Map<string, Registered>;
  oneWays: Map<string, Registered>;
  pushNames: readonly string[];
  log(line: string): void;
}

interface ContextInfo {
  id: number;
  uniqueId: string;
  origin: string;
  frameId: string;
  isDefault: boolean;
  worldName: string;
}

const READ_CHUNK_BYTES = 8 * 1024 * 1024;

/** Reads a page's Blob, held by the preload, as bytes over the CDP IO domain. */
async function readBlob(session: CDPSession, objectId: string): Promise<Buffer> {
  const { uuid } = await session.send("IO.resolveBlob", { objectId });
  const handle = `blob:${uuid}`;
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const chunk = await session.send("IO.read", { handle, size: READ_CHUNK_BYTES });
      chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
      if (chunk.eof) break;
    }
  } finally {
    await session.send("IO.close", { handle }).catch(() => {});
  }
  return Buffer.concat(chunks);
}

/**
 * The bridge transport of one window: tracks its documents' execution contexts, runs the
 * handlers for calls from the app's own main frame, and delivers answers and pushes in batches.
 */
export class WindowBridge {
  readonly config: PreloadConfig;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly queues = new Map<string, CoreMessage[]>();
  /** What to run when a page goes, by its context's unique id. */
  private readonly goneCallbacks = new Map<string, Set<() => void>>();

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly registry: BridgeRegistry,
    private readonly owner: AppWindow,
  ) {
    const random = () => `__${randomBytes(12).toString("hex")}`;
    this.config = {
      bindingName: random(),
      receiverName: random(),
      callNames: [...registry.calls.keys()],
      oneWayNames: [...registry.oneWays.keys()],
      pushNames: registry.pushNames,
      closeGuard: false,
      blobMark: random(),
    };
    session.on(
      "Runtime.executionContextCreated",
      ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        this.contexts.set(context.id, {
          id: context.id,
          uniqueId: context.uniqueId,
          origin: context.origin,
          frameId: aux.frameId ?? "",
          isDefault: aux.isDefault === true,
          worldName: context.name,
        });
      },
    );
    session.on(
      "Runtime.executionContextDestroyed",
      (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        for (const [id, info] of this.contexts) {
          if (info.uniqueId === event.executionContextUniqueId) this.contexts.delete(id);
        }
        this.tellGone();
      },
    );
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.tellGone();
    });
    session.on("Runtime.bindingCalled", (event: Protocol.Runtime.BindingCalledEvent) => {
      if (event.name === this.config.bindingName) void this.onMessage(event);
    });
  }

  /** Names the preload should offer, refreshed when handlers were added after the window opened. */
  refreshNames(): boolean {
    const calls = [...this.registry.calls.keys()];
    const oneWays = [...this.registry.oneWays.keys()];
    const same =
      calls.join() === this.config.callNames.join() && oneWays.join() === this.config.oneWayNames.join();
    this.config.callNames = calls;
    this.config.oneWayNames = oneWays;
    return !same;
  }

  /** The window closed: its pages are gone, so pushes to them are dropped. */
  forgetPages(): void {
    this.contexts.clear();
    this.queues.clear();
    this.tellGone();
  }

  /** Runs the callbacks of the pages that are no longer there. */
  private tellGone(): void {
    for (const [uniqueId, callbacks] of this.goneCallbacks) {
      if ([...this.contexts.values()].some((info) => info.uniqueId === uniqueId)) continue;
      this.goneCallbacks.delete(uniqueId);
      for (const callback of callbacks) callback();
    }
  }

  /** The app page currently shown in the window's main frame, if any. */
  currentPage(): PagePort | null {
    for (const info of this.contexts.values()) {
      if (this.isAppMainWorld(info)) return this.portFor(info);
    }
    return null;
  }

  /** A context of the main frame in a named isolated world, if one exists for the current document. */
  worldContext(worldName: string): string | null {
    for (const info of this.contexts.values()) {
      if (info.frameId === this.mainFrameId && info.worldName === worldName && !info.isDefault)
        return info.uniqueId;
    }
    return null;
  }

  private isAppMainWorld(info: ContextInfo): boolean {
    return info.isDefault && info.frameId === this.mainFrameId && info.origin === APP_ORIGIN;
  }

  private describeSource(info: ContextInfo | undefined): string {
    if (!info) return "an unknown page";
    if (info.frameId !== this.mainFrameId) return "a frame inside the page";
    if (!info.isDefault) return "a script outside the page";
    return /^https?:\/\/./.test(info.origin) ? info.origin : "a page without an origin";
  }

  private portFor(info: ContextInfo): PagePort {
    const bridge = this;
    return {
      push(name, payload) {
        if (bridge.isAlive(info)) bridge.enqueue(info.uniqueId, { k: "push", name, payload });
      },
      get gone() {
        return !bridge.isAlive(info);
      },
      onGone(callback) {
        if (!bridge.isAlive(info)) {
          queueMicrotask(callback);
          return () => {};
        }
        const callbacks = bridge.goneCallbacks.get(info.uniqueId) ?? new Set();
        bridge.goneCallbacks.set(info.uniqueId, callbacks);
        callbacks.add(callback);
        return () => callbacks.delete(callback);
      },
    };
  }

  private isAlive(info: ContextInfo): boolean {
    return this.contexts.get(info.id)?.uniqueId === info.uniqueId;
  }

  private async onMessage(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    let message: PageMessage;
    try {
      message = JSON.parse(event.payload) as PageMessage;
    } catch {
      this.registry.log("[shell] WARN: Ignored a bridge message that was not JSON.");
      return;
    }
    const info = this.contexts.get(event.executionContextId);
    if (!info || !this.isAppMainWorld(info)) {
      const from = this.describeSource(info);
      const what = message.k === "call" || message.k === "oneway" ? ` to "${message.name}"` : "";
      this.registry.log(`[shell] WARN: Refused a bridge call${what} from ${from} (not the app's own page).`);
      if (info && "id" in message && message.k !== "oneway") {
        this.deliverNow(info.uniqueId, [
          { k: "fail", id: message.id, message: "This page may not use the app's bridge." },
        ]);
      }
      return;
    }
    switch (message.k) {
      case "call":
        return this.runCall(info, message);
      case "oneway":
        return this.runOneWay(info, message);
      case "path":
        return this.answerFilePath(info, message.id);
      case "resize":
      case "scheme":
        this.onPageEvent?.(message);
        return;
    }
  }

  /** Receives the preload's resize and colour-scheme reports. */
  onPageEvent?: (message: Extract<PageMessage, { k: "resize" | "scheme" }>) => void;

  private async runCall(info: ContextInfo, message: Extract<PageMessage, { k: "call" }>): Promise<void> {
    const call = this.registry.calls.get(message.name);
    let reply: CoreMessage;
    try {
      if (!call) throw new Error(`The app has no operation called "${message.name}".`);
      const args = await this.decodeArgs(info, message.id, message.args, message.blobs);
      const value = await call.run({ page: this.portFor(info), window: this.owner }, args);
      if (value instanceof Refusal) {
        this.logRefusal(message.name, value);
        const error = refusedText(value);
        reply = call.answersFailure
          ? { k: "answer", id: message.id, value: { ok: false, error } }
          : { k: "fail", id: message.id, message: error };
      } else reply = { k: "answer", id: message.id, value };
    } catch (err) {
      const sentence = sentenceFor(err);
      if (sentence !== errorMessage(err))
        this.registry.log(`[shell] ERROR: "${message.name}" failed: ${errorMessage(err)}`);
      reply = { k: "fail", id: message.id, message: sentence };
    }
    if (this.isAlive(info)) this.enqueue(info.uniqueId, reply);
  }

  private async runOneWay(info: ContextInfo, message: Extract<PageMessage, { k: "oneway" }>): Promise<void> {
    const oneWay = this.registry.oneWays.get(message.name);
    if (!oneWay) {
      this.registry.log(`[shell] WARN: A page sent "${message.name}", which the app does not handle.`);
      return;
    }
    try {
      const args = await this.decodeArgs(info, message.id, message.args, message.blobs);
      if (message.blobs) this.release(info, message.id);
      const done = await oneWay.run({ page: this.portFor(info), window: this.owner }, args);
      if (done instanceof Refusal) this.logRefusal(message.name, done);
    } catch (err) {
      this.registry.log(`[shell] ERROR: "${message.name}" failed: ${errorMessage(err)}`);
    }
  }

  /** The reason only: the values may be private text. */
  private logRefusal(name: string, refusal: Refusal): void {
    this.registry.log(`[shell] WARN: Refused "${name}" from a page: ${refusal.reason}.`);
  }

  private async answerFilePath(info: ContextInfo, id: number): Promise<void> {
    let value: string | null = null;
    try {
      const objectId = await this.heldObject(info, id, 0);
      try {
        const { path } = await this.session.send("DOM.getFileInfo", { objectId });
        value = path || null;
      } finally {
        await this.session.send("Runtime.releaseObject", { objectId }).catch(() => {});
      }
    } catch {
      value = null;
    }
    if (this.isAlive(info)) this.enqueue(info.uniqueId, { k: "answer", id, value });
  }

  private async heldObject(info: ContextInfo, id: number, index: number): Promise<string> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(this.config.receiverName)}].held(${id}, ${index})`,
      uniqueContextId: info.uniqueId,
    });
    if (exceptionDetails || !result.objectId) throw new Error("The page's data could not be read.");
    return result.objectId;
  }

  private release(info: ContextInfo, id: number): void {
    void this.session
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(this.config.receiverName)}].release(${id})`,
        uniqueContextId: info.uniqueId,
      })
      .catch(() => {});
  }

  /** Swaps each byte marker in the arguments for the bytes of the page's Blob. */
  private async decodeArgs(info: ContextInfo, id: number, args: unknown, blobs: number): Promise<unknown[]> {
    const list = Array.isArray(args) ? args : [];
    if (!argumentsFit(list)) throw new Error(ARGUMENTS_REFUSED_TEXT);
    if (!blobs) return list;
    const mark = this.config.blobMark;
    const buffers = new Map<number, Buffer>();
    for (let index = 0; index < blobs; index++) {
      const objectId = await this.heldObject(info, id, index);
      try {
        buffers.set(index, await readBlob(this.session, objectId));
      } finally {
        await this.session.send("Runtime.releaseObject", { objectId }).catch(() => {});
      }
    }
    const swap = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(swap);
      if (value === null || typeof value !== "object") return value;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === mark && typeof record[mark] === "number") {
        return buffers.get(record[mark]) ?? null;
      }
      return Object.fromEntries(keys.map((key) => [key, swap(record[key])]));
    };
    return list.map(swap);
  }

  private enqueue(uniqueId: string, message: CoreMessage): void {
    const queue = this.queues.get(uniqueId);
    if (queue) {
      queue.push(message);
      return;
    }
    this.queues.set(uniqueId, [message]);
    setImmediate(() => {
      const batch = this.queues.get(uniqueId) ?? [];
      this.queues.delete(uniqueId);
      this.deliverNow(uniqueId, batch);
    });
  }

  private deliverNow(uniqueId: string, batch: CoreMessage[]): void {
    let json: string;
    try {
      json = JSON.stringify(batch);
    } catch (err) {
      json = JSON.stringify(
        batch.map((m) => (m.k === "answer" ? { k: "fail", id: m.id, message: errorMessage(err) } : m)),
      );
    }
    void this.session
      .send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(this.config.receiverName)}].deliver(${json})`,
        uniqueContextId: uniqueId,
      })
      .catch(() => {
        // The page went away before its answers arrived: nothing is waiting for them.
      });
  }
}
