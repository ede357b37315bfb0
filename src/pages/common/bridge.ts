// The page's only way to the core; the shell defines it before any page script runs.
import type { PageBridge } from "../../shared/contract.js";

declare global {
  interface Window {
    notetaker: PageBridge;
  }
}

export const notetaker: PageBridge = window.notetaker;

/** The text of a failed call, for messages that quote it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}
