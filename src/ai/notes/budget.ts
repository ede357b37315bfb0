/** How much text one request may carry, and how a longer text is cut into parts. */
import { LLAMA_CONTEXT_TOKENS } from "../llama/config.js";

export { LLAMA_CONTEXT_TOKENS };
export const CHARS_PER_TOKEN_ESTIMATE = 4;
export const RESERVED_TOKENS = 3200;
/** The text one request may carry when the server's context holds `contextTokens`. */
export function safeTranscriptChars(contextTokens: number): number {
  // A model whose context is smaller than the reserve still gets a part of a few hundred tokens.
  return Math.max(1024, contextTokens - RESERVED_TOKENS) * CHARS_PER_TOKEN_ESTIMATE;
}

export const SAFE_TRANSCRIPT_CHARS = safeTranscriptChars(LLAMA_CONTEXT_TOKENS);

/**
 * Parts of at most about `maxChars` units: each ends after the last sentence break in the second
 * half of the window, else at the last space, else at the limit (so a part can be one unit longer).
 */
export function splitTextIntoSegments(text: string, maxChars: number): string[] {
  if (text.length <= maxChars) return [text];
  const parts: string[] = [];
  let rest = text;
  while (rest.length > maxChars) {
    let cut = rest.lastIndexOf(". ", maxChars);
    if (cut === -1 || cut < maxChars * 0.5) {
      cut = rest.lastIndexOf(" ", maxChars);
      if (cut <= 0) cut = maxChars;
    }
    const part = rest.slice(0, cut + 1).trim();
    // A run of blanks wider than the window would otherwise become a part with nothing to read.
    if (part !== "") parts.push(part);
    rest = rest.slice(cut + 1);
  }
  if (rest.trim() !== "") parts.push(rest.trim());
  return parts;
}
