// The "Saved Corrections" list, fetched afresh after every change.
import type { PersonRow } from "../../shared/meeting.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { icon } from "../common/icons.js";

export const EMPTY_HINT = "No corrections saved yet.";
export const LIST_FAILED = "Your corrections could not be loaded. Please try again in a moment.";
export const DELETE_FAILED = "That correction couldn't be deleted. Please try again.";

const list = () => byId<HTMLUListElement>("people-list");
const applyButton = () => byId<HTMLButtonElement>("apply-all");

let shown: PersonRow[] = [];
let afterDelete: (at: number, person: PersonRow) => void = () => {};
let edit: (person: PersonRow) => void = () => {};

export function correctionText(person: PersonRow): string {
  const base = `${person.wrong_text} → ${person.correct_name}`;
  return person.title ? `${base} (${person.title})` : base;
}

function isPerson(value: unknown): value is PersonRow {
  const row = value as PersonRow | null;
  return (
    typeof row?.id === "number" && typeof row.wrong_text === "string" && typeof row.correct_name === "string"
  );
}

function setListMessage(text: string): void {
  byId("list-message").textContent = text;
}

function row(person: PersonRow): HTMLLIElement {
  const textId = `person-${person.id}-text`;
  // The same text as correctionText, with its parts marked for the look.
  const label = el(
    "span",
    { className: "person-text", attrs: { id: textId } },
    el("span", { className: "person-wrong", text: person.wrong_text }),
    el("span", { className: "person-arrow", text: " → " }),
    el("span", { className: "person-correct", text: person.correct_name }),
    person.title ? el("span", { className: "person-title", text: ` (${person.title})` }) : null,
  );
  const remove = el("button", {
    className: "icon-btn icon-btn-small btn-danger person-delete",
    attrs: {
      type: "button",
      title: "Delete this correction",
      "aria-label": "Delete this correction",
      "aria-describedby": textId,
    },
  });
  remove.append(icon("trash"));
  const change = el("button", {
    className: "icon-btn icon-btn-small person-edit",
    attrs: {
      type: "button",
      title: "Edit this correction",
      "aria-label": "Edit this correction",
      "aria-describedby": textId,
    },
  });
  change.append(icon("pencil"));
  change.addEventListener("click", () => edit(person));
  remove.addEventListener("click", async () => {
    const at = shown.indexOf(person);
    remove.disabled = true;
    try {
      await notetaker.deletePerson(person.id);
    } catch (error) {
      console.warn("Could not delete the correction:", error);
      remove.disabled = false;
      setListMessage(DELETE_FAILED);
      return;
    }
    await renderPeople();
    afterDelete(at, person);
  });
  return el("li", { className: "person-row" }, label, change, remove);
}

/** What to do once the row at a place in the list is gone (the page moves the focus), and on Edit. */
export function initSavedList(
  onDeleted: (at: number, person: PersonRow) => void,
  onEdit: (person: PersonRow) => void,
): void {
  afterDelete = onDeleted;
  edit = onEdit;
}

export async function renderPeople(): Promise<void> {
  setListMessage("");
  let people: PersonRow[];
  try {
    const answer: unknown = await notetaker.listPeople();
    people = Array.isArray(answer) ? answer.filter(isPerson) : [];
  } catch (error) {
    console.warn("Could not list the corrections:", error);
    shown = [];
    list().replaceChildren(el("li", { className: "people-empty", text: LIST_FAILED }));
    applyButton().disabled = true;
    return;
  }
  shown = people;
  // With nothing saved there is nothing to apply.
  applyButton().disabled = people.length === 0;
  list().replaceChildren(
    ...(people.length > 0
      ? people.map(row)
      : [el("li", { className: "people-empty muted", text: EMPTY_HINT })]),
  );
}
