/**
 * Runs in the screenshot overlay's document before its page script: takes the binding off `window`
 * and defines `window.shotOverlay` (the still in, a rectangle or a cancel out), nothing else.
 * Built on its own and evaluated in the page, so it imports nothing at run time.
 */
import type { OverlayPreloadConfig } from "../inPageProtocol.js";

export function installOverlayBridge(config: OverlayPreloadConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName];
  delete scope[config.bindingName];
  if (typeof binding !== "function" || window.top !== window) return;
  const send = (message: object) => (binding as (text: string) => void)(JSON.stringify(message));
  let still: string | null = null;
  const callbacks: ((imageDataUrl: string) => void)[] = [];
  Object.defineProperty(globalThis, config.receiverName, {
    value: Object.freeze({
      init(imageDataUrl: string) {
        still = imageDataUrl;
        for (const callback of callbacks) callback(imageDataUrl);
      },
    }),
  });
  const api = {
    onInit(callback: unknown) {
      if (typeof callback !== "function") return;
      callbacks.push(callback as (imageDataUrl: string) => void);
      if (still !== null) callback(still);
    },
    select(rect: unknown) {
      const r = (rect && typeof rect === "object" ? rect : {}) as Record<string, unknown>;
      send({ k: "select", x: r.x, y: r.y, width: r.width, height: r.height });
    },
    cancel() {
      send({ k: "cancel" });
    },
  };
  Object.defineProperty(globalThis, "shotOverlay", { value: Object.freeze(api), enumerable: true });
}
