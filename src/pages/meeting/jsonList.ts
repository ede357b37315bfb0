// Stored JSON columns arrive as text; anything that is not a readable list counts as none.
export function readJsonList(text: unknown): unknown[] | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export function recordsOf(list: unknown[] | null): Record<string, unknown>[] {
  return (list ?? []).filter(
    (entry): entry is Record<string, unknown> => !!entry && typeof entry === "object",
  );
}

/** A stored time in seconds, floored; 0 when it is not a number. */
export function secondsOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : 0;
}
