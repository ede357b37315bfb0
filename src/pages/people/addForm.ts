// "Add a Correction": three boxes and the Add button; only the button adds. A saved correction is
// edited in the same boxes, whose button then saves the change.
import type { PersonRow } from "../../shared/meeting.js";
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { setButtonContent } from "../common/icons.js";
import { checkCorrection, type NewCorrection, trimmed } from "./corrections.js";
import { loadPeople, type PeopleModel } from "./peopleModel.js";

export const ADD_FAILED = "That correction couldn't be saved. Please try again.";

const BOX_IDS: Record<keyof NewCorrection, string> = {
  wrongText: "wrong-text",
  correctName: "correct-name",
  title: "person-title",
};
const BOXES = Object.keys(BOX_IDS) as (keyof NewCorrection)[];

export interface AddForm {
  focus(): void;
  /** Puts a saved correction in the boxes; the button then saves the change to it. */
  edit(person: PersonRow): void;
}

export function addForm(model: PeopleModel, bridge: PageBridge): AddForm {
  const boxes = Object.fromEntries(
    BOXES.map((name) => [name, byId<HTMLInputElement>(BOX_IDS[name])]),
  ) as Record<keyof NewCorrection, HTMLInputElement>;
  const addButton = byId("add-person");
  const focus = () => boxes.wrongText.focus();
  let adding = false;

  function showMessage(text: string, invalid: keyof NewCorrection | null = null): void {
    byId("add-message").textContent = text;
    for (const name of BOXES) {
      if (name === invalid) boxes[name].setAttribute("aria-invalid", "true");
      else boxes[name].removeAttribute("aria-invalid");
    }
  }

  function show(editing: PersonRow | null): void {
    boxes.wrongText.value = editing?.wrong_text ?? "";
    boxes.correctName.value = editing?.correct_name ?? "";
    boxes.title.value = editing?.title ?? "";
    showMessage("");
    byId("add-heading").textContent = editing === null ? "Add a Correction" : "Edit a Correction";
    setButtonContent(
      addButton,
      editing === null ? "plus" : "check",
      editing === null ? "Add" : "Save Changes",
    );
    byId("cancel-edit").hidden = editing === null;
  }

  async function add(): Promise<void> {
    if (adding) return;
    const entry = trimmed({
      wrongText: boxes.wrongText.value,
      correctName: boxes.correctName.value,
      title: boxes.title.value,
    });
    const verdict = checkCorrection(entry);
    if (verdict.kind !== "ok") {
      showMessage(verdict.message, verdict.box);
      boxes[verdict.box].focus();
      return;
    }
    const { editing } = model.state;
    adding = true;
    try {
      const answer =
        editing === null
          ? await bridge.addPerson(entry.wrongText, entry.correctName, entry.title)
          : await bridge.updatePerson(editing.id, entry.wrongText, entry.correctName, entry.title);
      if (!answer.ok) {
        showMessage(answer.error);
        return;
      }
    } catch (error) {
      console.warn("Could not save the correction:", error);
      showMessage(ADD_FAILED);
      return;
    } finally {
      adding = false;
    }
    // Empties the boxes also after a new correction, when no edit ends.
    model.update({ editing: null });
    show(null);
    focus();
    await loadPeople(model, bridge);
  }

  model.subscribe((state, before) => {
    if (state.editing !== before.editing) show(state.editing);
  });
  // Enter in a box does nothing: a correction rewrites transcripts, so it is added on purpose only.
  byId<HTMLFormElement>("add-form").addEventListener("submit", (event) => event.preventDefault());
  addButton.addEventListener("click", () => void add());
  byId("cancel-edit").addEventListener("click", () => {
    model.update({ editing: null });
    focus();
  });
  return {
    focus,
    edit(person) {
      // Edit pressed again on the same row puts its saved texts back.
      if (model.state.editing === person) show(person);
      else model.update({ editing: person });
      focus();
    },
  };
}
