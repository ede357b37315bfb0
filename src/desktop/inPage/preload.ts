/**
 * Runs in every document of an app window before any page script: takes the bridge binding off
 * `window`, defines `window.notetaker`, keeps the close guard and reports resizes and colour-scheme
 * changes. Built on its own and evaluated in the page, so it imports nothing at run time.
 */
import {
  type CoreMessage,
  MAX_ARGUMENT_DEPTH,
  type PageMessage,
  type PreloadConfig,
  type PreloadReceiver,
} from "../inPageProtocol.js";

type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Api = Record<string, unknown>;

const isBytes = (value: object): boolean =>
  value instanceof Blob || value instanceof ArrayBuffer || ArrayBuffer.isView(value);

/** Walks with its own stack, so measuring a deep argument cannot overflow the page's. */
function nestedTooDeep(args: unknown[]): boolean {
  const deepest = new Map<object, number>();
  const stack: [unknown, number][] = [[args, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, depth] = next;
    if (value === null || typeof value !== "object" || isBytes(value)) continue;
    if (depth > MAX_ARGUMENT_DEPTH) return true;
    if ((deepest.get(value) ?? 0) >= depth) continue;
    deepest.set(value, depth);
    for (const item of Object.values(value)) stack.push([item, depth + 1]);
  }
  return false;
}

export function installBridge(config: PreloadConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName];
  delete scope[config.bindingName];
  if (typeof binding !== "function") return;
  const send = (message: PageMessage) => (binding as (text: string) => void)(JSON.stringify(message));
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  const held = new Map<number, (Blob | File)[]>();
  const pushCallbacks = new Map<string, ((payload: unknown) => void)[]>();

  const encode = (args: unknown[], blobs: Blob[]): unknown[] => {
    if (nestedTooDeep(args))
      throw new Error(`its arguments are nested more than ${MAX_ARGUMENT_DEPTH} levels deep.`);
    return JSON.parse(
      JSON.stringify(args, (_key, value) => {
        if (value instanceof Blob) return { [config.blobMark]: blobs.push(value) - 1 };
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          return { [config.blobMark]: blobs.push(new Blob([value as ArrayBuffer])) - 1 };
        }
        return value;
      }) ?? "[]",
    );
  };

  const call = (kind: "call" | "oneway", name: string, args: unknown[]): Promise<unknown> | undefined => {
    const id = nextId++;
    const blobs: Blob[] = [];
    let encoded: unknown[];
    try {
      encoded = encode(args, blobs);
    } catch (err) {
      const failure = new Error(
        `"${name}" was not sent to the app: ${err instanceof Error ? err.message : err}`,
      );
      if (kind === "oneway") return void console.error(failure);
      return Promise.reject(failure);
    }
    const message = { k: kind, id, name, args: encoded, blobs: blobs.length };
    if (blobs.length) held.set(id, blobs);
    if (kind === "oneway") {
      send(message);
      return undefined;
    }
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      send(message);
    });
  };

  const receiver: PreloadReceiver = {
    deliver(batch: CoreMessage[]) {
      for (const message of batch) {
        if (message.k === "push") {
          for (const callback of pushCallbacks.get(message.name) ?? []) {
            try {
              callback(message.payload);
            } catch (err) {
              console.error(err);
            }
          }
          continue;
        }
        const entry = waiting.get(message.id);
        if (!entry) continue;
        waiting.delete(message.id);
        held.delete(message.id);
        if (message.k === "answer") entry.resolve(message.value);
        else entry.reject(new Error(message.message));
      }
    },
    held: (id, index) => held.get(id)?.[index],
    release: (id) => {
      held.delete(id);
    },
    setCloseGuard: (on) => {
      config.closeGuard = on;
    },
  };
  Object.defineProperty(globalThis, config.receiverName, { value: Object.freeze(receiver) });

  const api: Api = {};
  for (const name of config.callNames) api[name] = (...args: unknown[]) => call("call", name, args);
  for (const name of config.oneWayNames) {
    api[name] = (...args: unknown[]) => {
      call("oneway", name, args);
    };
  }
  for (const name of config.pushNames) {
    const callbacks: ((payload: unknown) => void)[] = [];
    pushCallbacks.set(name, callbacks);
    api[name] = (callback: unknown) => {
      if (typeof callback === "function") callbacks.push(callback as (payload: unknown) => void);
    };
  }
  api.getDroppedFilePath = (file: unknown): Promise<string | null> => {
    if (!(file instanceof File)) return Promise.resolve(null);
    const id = nextId++;
    held.set(id, [file]);
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      send({ k: "path", id, blobs: 1 });
    }).then(
      (found) => (typeof found === "string" && found ? found : null),
      () => null,
    );
  };
  Object.defineProperty(globalThis, "notetaker", { value: Object.freeze(api), enumerable: true });

  addEventListener("beforeunload", (event) => {
    if (!config.closeGuard) return;
    event.preventDefault();
    event.returnValue = "";
  });
  if (window.top === window) {
    let resizeTimer = 0;
    addEventListener("resize", () => {
      window.clearTimeout(resizeTimer);
      resizeTimer = window.setTimeout(
        () => send({ k: "resize", width: innerWidth, height: innerHeight }),
        150,
      );
    });
    const dark = matchMedia("(prefers-color-scheme: dark)");
    dark.addEventListener("change", () => send({ k: "scheme", dark: dark.matches }));
  }
}
