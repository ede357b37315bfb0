// What a page says when a call to the core failed: the core's own sentence where it sent one.

/**
 * The text of a failed call: the message of a thrown error, or the `error` of a failed answer
 * (`{ ok: false, error }`). Answers arrive over the bridge, so anything else, or an empty text,
 * gives `fallback`.
 */
export function failureText(failure: unknown, fallback = ""): string {
  const text =
    failure instanceof Error
      ? failure.message
      : typeof failure === "string"
        ? failure
        : typeof failure === "object" && failure !== null && "error" in failure
          ? failure.error
          : "";
  return typeof text === "string" && text !== "" ? text : fallback;
}
