/**
 * The bound on what a page may hand the core in one call. The page's own bridge keeps to it too,
 * but a page is outside input: the core checks what arrives.
 */

import type { Refusal } from "../shared/decoders.js";
import { MAX_ARGUMENT_DEPTH } from "./inPageProtocol.js";

/** Values (each array item, each field) in all the arguments of one call. */
export const MAX_ARGUMENT_VALUES = 200_000;

export const ARGUMENTS_REFUSED_TEXT =
  "That request was refused: its values were nested too deeply or were too many for any of the app's operations.";

/** True when the arguments stay within the depth and the count, walked without recursion. */
export function argumentsFit(args: unknown[]): boolean {
  const stack: [unknown, number][] = args.map((value) => [value, 1]);
  let values = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (++values > MAX_ARGUMENT_VALUES || depth > MAX_ARGUMENT_DEPTH) return false;
    if (value === null || typeof value !== "object") continue;
    for (const child of Array.isArray(value) ? value : Object.values(value)) stack.push([child, depth + 1]);
  }
  return true;
}

/** What the page hears for arguments a call's reader refused. */
export const refusedText = (refusal: Refusal): string => `That request was refused: ${refusal.reason}.`;
