// The Names & Titles page's state: the saved corrections as last read, and the one in the boxes.
import type { PersonRow } from "../../shared/meeting.js";
import type { PageBridge } from "../common/bridge.js";
import { Model } from "../common/model.js";

export interface PeopleState {
  /** Null before the first reading; "failed" when the last one failed. */
  people: readonly PersonRow[] | null | "failed";
  /** The saved correction being edited, or null while a new one is typed. */
  editing: PersonRow | null;
}

export type PeopleModel = Model<PeopleState>;

export function createPeopleModel(): PeopleModel {
  return new Model<PeopleState>({ people: null, editing: null });
}

/** Reads the list afresh after every change; a correction edited but no longer saved is let go. */
export async function loadPeople(model: PeopleModel, bridge: PageBridge): Promise<void> {
  let people: PersonRow[];
  try {
    people = await bridge.listPeople();
  } catch (error) {
    console.warn("Could not list the corrections:", error);
    model.update({ people: "failed" });
    return;
  }
  const { editing } = model.state;
  model.update({ people, editing: people.some((person) => person.id === editing?.id) ? editing : null });
}
