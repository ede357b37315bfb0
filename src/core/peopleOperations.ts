/** The page operation that saves a name correction, with the checks that keep it applicable. */
import type { Failure, Ok } from "../shared/contract.js";
import { overLongField } from "../shared/correctionLimits.js";
import type { MeetingStore } from "../store/store.js";

const asText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Saves a correction; a missing or over-long text is refused with a sentence saying which one. */
type CheckedFields = { wrongText: string; correctName: string; title: string };

/** The same checks for a new correction and an edited one; a refusal is a sentence for the person. */
function checkFields(wrong: unknown, correct: unknown, title: unknown): CheckedFields | Failure {
  const fields = { wrongText: asText(wrong), correctName: asText(correct), title: asText(title) };
  if (fields.wrongText === "" || fields.correctName === "") {
    return { ok: false, error: "A correction needs both the incorrect spelling and the correct name." };
  }
  const overLong = overLongField(fields);
  if (overLong) return { ok: false, error: overLong.message };
  return fields;
}

export function addPerson(
  store: Pick<MeetingStore, "addPerson">,
  wrong: unknown,
  correct: unknown,
  title: unknown,
): Ok | Failure {
  const fields = checkFields(wrong, correct, title);
  if ("ok" in fields) return fields;
  store.addPerson(fields.wrongText, fields.correctName, fields.title || null);
  return { ok: true };
}

export function updatePerson(
  store: Pick<MeetingStore, "updatePerson">,
  id: number | null,
  wrong: unknown,
  correct: unknown,
  title: unknown,
): Ok | Failure {
  if (id === null) return { ok: false, error: "That correction was not found." };
  const fields = checkFields(wrong, correct, title);
  if ("ok" in fields) return fields;
  store.updatePerson(id, fields.wrongText, fields.correctName, fields.title || null);
  return { ok: true };
}
