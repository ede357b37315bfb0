// The page's only way to the core; the shell defines it before any page script runs.
import type { PageBridge as Bridge } from "../../shared/contract.js";

export type PageBridge = Bridge<Blob, File>;

declare global {
  interface Window {
    notetaker: PageBridge;
  }
}

/** The page's bridge: every call, one-way message and push of the contract, from the first load. */
export const notetaker: PageBridge = window.notetaker;

/** Runs a navigation call; one that fails leaves the page as it is, with a word in the console. */
export function go(call: () => Promise<void>): void {
  call().catch((error: unknown) => console.warn("Navigation failed:", error));
}
