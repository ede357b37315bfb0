// The "Saved Corrections" list, drawn from the page's model.
import type { PersonRow } from "../../shared/meeting.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { icon } from "../common/icons.js";
import { loadPeople, type PeopleModel } from "./peopleModel.js";

export const EMPTY_HINT = "No corrections saved yet.";
export const LIST_FAILED = "Your corrections could not be loaded. Please try again in a moment.";
export const DELETE_FAILED = "That correction couldn't be deleted. Please try again.";

export function correctionText(person: PersonRow): string {
  const base = `${person.wrong_text} → ${person.correct_name}`;
  return person.title ? `${base} (${person.title})` : base;
}

/** `form` edits a row's correction, and takes the focus when a delete leaves no row to move it to. */
export function savedList(
  model: PeopleModel,
  bridge: PageBridge,
  form: { edit(person: PersonRow): void; focus(): void },
): void {
  const list = byId<HTMLUListElement>("people-list");
  const applyButton = byId<HTMLButtonElement>("apply-all");
  const message = byId("list-message");

  /** After a delete the focus stays in the list, on the row that took the gone one's place. */
  function focusAfterDelete(at: number): void {
    const buttons = list.querySelectorAll<HTMLButtonElement>(".person-delete");
    const next = buttons[Math.min(at, buttons.length - 1)];
    if (next) next.focus();
    else form.focus();
  }

  async function remove(person: PersonRow, button: HTMLButtonElement): Promise<void> {
    const { people } = model.state;
    const at = Array.isArray(people) ? people.indexOf(person) : 0;
    button.disabled = true;
    try {
      await bridge.deletePerson(person.id);
    } catch (error) {
      console.warn("Could not delete the correction:", error);
      button.disabled = false;
      message.textContent = DELETE_FAILED;
      return;
    }
    message.textContent = "";
    await loadPeople(model, bridge);
    focusAfterDelete(at);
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
    const deleteButton = el("button", {
      className: "icon-btn icon-btn-small btn-danger person-delete",
      attrs: {
        type: "button",
        title: "Delete this correction",
        "aria-label": "Delete this correction",
        "aria-describedby": textId,
      },
    });
    deleteButton.append(icon("trash"));
    const editButton = el("button", {
      className: "icon-btn icon-btn-small person-edit",
      attrs: {
        type: "button",
        title: "Edit this correction",
        "aria-label": "Edit this correction",
        "aria-describedby": textId,
      },
    });
    editButton.append(icon("pencil"));
    editButton.addEventListener("click", () => form.edit(person));
    deleteButton.addEventListener("click", () => void remove(person, deleteButton));
    return el("li", { className: "person-row" }, label, editButton, deleteButton);
  }

  model.subscribe(({ people }, before) => {
    if (people === before.people || people === null) return;
    message.textContent = "";
    if (people === "failed") {
      list.replaceChildren(el("li", { className: "people-empty", text: LIST_FAILED }));
      applyButton.disabled = true;
      return;
    }
    // With nothing saved there is nothing to apply.
    applyButton.disabled = people.length === 0;
    list.replaceChildren(
      ...(people.length > 0
        ? people.map(row)
        : [el("li", { className: "people-empty muted", text: EMPTY_HINT })]),
    );
  });
}
