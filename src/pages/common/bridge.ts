// The page's only way to the core; the shell defines it before any page script runs.
import type { PageBridge as Bridge } from "../../shared/contract.js";

export type PageBridge = Bridge<Blob, File>;

declare global {
  interface Window {
    notetaker: PageBridge;
  }
}

/**
 * The bridge as pages use it: an operation the core does not offer (yet) fails like any
 * failed call instead of throwing where it is called, and an absent push never arrives.
 */
function tolerant(bridge: PageBridge): PageBridge {
  return new Proxy(bridge, {
    get(target, name, receiver) {
      const member = Reflect.get(target, name, receiver);
      if (member !== undefined || typeof name !== "string") return member;
      if (name.startsWith("on")) return () => {};
      return () => Promise.reject(new Error(`The app does not offer "${name}".`));
    },
  });
}

export const notetaker: PageBridge = tolerant(window.notetaker);

/** The text of a failed call, for messages that quote it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}
