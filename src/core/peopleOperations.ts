/** The page operation that saves a name correction, with the checks that keep it applicable. */
import type { Failure, Ok } from "../shared/contract.js";
import { overLongField } from "../shared/correctionLimits.js";
import type { MeetingStore } from "../store/store.js";

type CheckedFields = { wrongText: string; correctName: string; title: string };

/** The same checks for a new correction and an edited one; a refusal is a sentence for the person. */
function checkFields(wrong: string, correct: string, title: string): CheckedFields | Failure {
  const fields = { wrongText: wrong.trim(), correctName: correct.trim(), title: title.trim() };
  if (fields.wrongText === "" || fields.correctName === "") {
    return { ok: false, error: "A correction needs both the incorrect spelling and the correct name." };
  }
  const overLong = overLongField(fields);
  if (overLong) return { ok: false, error: overLong.message };
  return fields;
}

export function addPerson(
  store: Pick<MeetingStore, "addPerson">,
  wrong: string,
  correct: string,
  title: string,
): Ok | Failure {
  const fields = checkFields(wrong, correct, title);
  if ("ok" in fields) return fields;
  store.addPerson(fields.wrongText, fields.correctName, fields.title || null);
  return { ok: true };
}

export function updatePerson(
  store: Pick<MeetingStore, "updatePerson">,
  id: number,
  wrong: string,
  correct: string,
  title: string,
): Ok | Failure {
  const fields = checkFields(wrong, correct, title);
  if ("ok" in fields) return fields;
  store.updatePerson(id, fields.wrongText, fields.correctName, fields.title || null);
  return { ok: true };
}
