/**
 * The script that runs in every document of an app window before any page script: it takes the
 * bridge binding off `window`, defines `window.notetaker`, keeps the close guard and reports
 * resizes and colour-scheme changes. It is plain JavaScript text because it runs in the page.
 */
export interface PreloadConfig {
  /** Random name of the CDP binding; removed from `window` before page scripts run. */
  bindingName: string;
  /** Random name of the hidden receiver the core delivers answers and pushes to. */
  receiverName: string;
  callNames: readonly string[];
  oneWayNames: readonly string[];
  pushNames: readonly string[];
  closeGuard: boolean;
  /** Marks a byte argument in a call's JSON; the core swaps it for the bytes. */
  blobMark: string;
}

/** Binding messages from page to core. */
export type PageMessage =
  | { k: "call"; id: number; name: string; args: unknown[]; blobs: number }
  | { k: "oneway"; name: string; args: unknown[]; blobs: number; id: number }
  | { k: "path"; id: number; blobs: number }
  | { k: "resize"; width: number; height: number }
  | { k: "scheme"; dark: boolean };

/** Deliveries from core to page, sent in batches. */
export type CoreMessage =
  | { k: "answer"; id: number; value?: unknown }
  | { k: "fail"; id: number; message: string }
  | { k: "push"; name: string; payload?: unknown };

/** Deeper arguments are refused in the page: encoding them would overflow its stack. */
export const MAX_ARGUMENT_DEPTH = 64;

export function preloadSource(config: PreloadConfig): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  const binding = globalThis[config.bindingName];
  delete globalThis[config.bindingName];
  if (typeof binding !== "function") return;
  const send = (message) => binding(JSON.stringify(message));
  let nextId = 1;
  const waiting = new Map();
  const held = new Map();
  const pushCallbacks = new Map();

  const isBytes = (value) => value instanceof Blob || value instanceof ArrayBuffer || ArrayBuffer.isView(value);
  // Walks with its own stack, so measuring a deep argument cannot overflow the page's.
  const tooDeep = (args) => {
    const deepest = new Map();
    const stack = [[args, 1]];
    while (stack.length > 0) {
      const [value, depth] = stack.pop();
      if (value === null || typeof value !== "object" || isBytes(value)) continue;
      if (depth > ${MAX_ARGUMENT_DEPTH}) return true;
      if ((deepest.get(value) ?? 0) >= depth) continue;
      deepest.set(value, depth);
      for (const key of Object.keys(value)) stack.push([value[key], depth + 1]);
    }
    return false;
  };

  const encode = (args, blobs) => {
    if (tooDeep(args)) throw new Error("its arguments are nested more than ${MAX_ARGUMENT_DEPTH} levels deep.");
    return JSON.parse(JSON.stringify(args, (key, value) => {
      if (value instanceof Blob) return { [config.blobMark]: blobs.push(value) - 1 };
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return { [config.blobMark]: blobs.push(new Blob([value])) - 1 };
      return value;
    }) ?? "[]");
  };

  const call = (kind, name, args) => {
    const id = nextId++;
    const blobs = [];
    let encoded;
    try {
      encoded = encode(args, blobs);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      const failure = new Error('"' + name + '" was not sent to the app: ' + reason);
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

  const receiver = {
    deliver(batch) {
      for (const message of batch) {
        if (message.k === "push") {
          for (const callback of pushCallbacks.get(message.name) ?? []) {
            try { callback(message.payload); } catch (err) { console.error(err); }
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
    held(id, index) { return held.get(id)?.[index]; },
    release(id) { held.delete(id); },
    setCloseGuard(on) { config.closeGuard = on; },
  };
  Object.defineProperty(globalThis, config.receiverName, { value: Object.freeze(receiver) });

  const api = {};
  for (const name of config.callNames) api[name] = (...args) => call("call", name, args);
  for (const name of config.oneWayNames) api[name] = (...args) => { call("oneway", name, args); };
  for (const name of config.pushNames) {
    pushCallbacks.set(name, []);
    api[name] = (callback) => { if (typeof callback === "function") pushCallbacks.get(name).push(callback); };
  }
  api.getDroppedFilePath = (file) => {
    if (!(file instanceof File)) return Promise.resolve(null);
    const id = nextId++;
    held.set(id, [file]);
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      send({ k: "path", id, blobs: 1 });
    }).then((found) => (typeof found === "string" && found ? found : null), () => null);
  };
  Object.defineProperty(globalThis, "notetaker", { value: Object.freeze(api), enumerable: true });

  addEventListener("beforeunload", (event) => {
    if (!config.closeGuard) return;
    event.preventDefault();
    event.returnValue = "";
  });
  if (globalThis.top === globalThis) {
    let resizeTimer = 0;
    addEventListener("resize", () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => send({ k: "resize", width: innerWidth, height: innerHeight }), 150);
    });
    const dark = matchMedia("(prefers-color-scheme: dark)");
    dark.addEventListener("change", () => send({ k: "scheme", dark: dark.matches }));
  }
})();`;
}
