/** How llama-server's own output reaches the log. */

export const MAX_LOGGED_LINE = 400;

/** A line longer than the limit keeps its first 400 units and says how long it was. */
export function shortenLine(line: string): string {
  if (line.length <= MAX_LOGGED_LINE) return line;
  return `${line.slice(0, MAX_LOGGED_LINE)} [line shortened, was ${line.length} characters]`;
}

/** One log entry for one chunk of output, as received except for over-long lines and its final line break. */
export function serverOutputEntry(chunk: string): string {
  const text = chunk.replace(/\r?\n$/, "");
  return `[llama-server] ${text.split("\n").map(shortenLine).join("\n")}`;
}
