/** The page operation that saves a name correction, with the checks that keep it applicable. */
import type { Failure, Ok } from "../shared/contract.js";
import { overLongField } from "../shared/correctionLimits.js";
import type { MeetingStore } from "../store/store.js";

const asText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Saves a correction; a missing or over-long text is refused with a sentence saying which one. */
export function addPerson(
  store: Pick<MeetingStore, "addPerson">,
  wrong: unknown,
  correct: unknown,
  title: unknown,
): Ok | Failure {
  const fields = { wrongText: asText(wrong), correctName: asText(correct), title: asText(title) };
  if (fields.wrongText === "" || fields.correctName === "") {
    return { ok: false, error: "A correction needs both the incorrect spelling and the correct name." };
  }
  const overLong = overLongField(fields);
  if (overLong) return { ok: false, error: overLong.message };
  store.addPerson(fields.wrongText, fields.correctName, fields.title || null);
  return { ok: true };
}
