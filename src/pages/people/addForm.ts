// "Add a Correction": three boxes and the Add button; only the button adds. A saved correction is
// edited in the same boxes, whose button then saves the change.
import type { PersonRow } from "../../shared/meeting.js";
import { notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { setButtonContent } from "../common/icons.js";
import { checkCorrection, type NewCorrection, trimmed } from "./corrections.js";
import { renderPeople } from "./savedList.js";

export const ADD_FAILED = "That correction couldn't be saved. Please try again.";

const BOX_IDS: Record<keyof NewCorrection, string> = {
  wrongText: "wrong-text",
  correctName: "correct-name",
  title: "person-title",
};
const BOXES = Object.keys(BOX_IDS) as (keyof NewCorrection)[];

const box = (name: keyof NewCorrection) => byId<HTMLInputElement>(BOX_IDS[name]);

function readBoxes(): NewCorrection {
  return {
    wrongText: box("wrongText").value,
    correctName: box("correctName").value,
    title: box("title").value,
  };
}

function showMessage(text: string, invalid: keyof NewCorrection | null = null): void {
  byId("add-message").textContent = text;
  for (const name of BOXES) {
    if (name === invalid) box(name).setAttribute("aria-invalid", "true");
    else box(name).removeAttribute("aria-invalid");
  }
}

let adding = false;
/** The saved correction being edited, or null while adding a new one. */
let editing: number | null = null;

function showMode(): void {
  byId("add-heading").textContent = editing === null ? "Add a Correction" : "Edit a Correction";
  setButtonContent(
    byId("add-person"),
    editing === null ? "plus" : "check",
    editing === null ? "Add" : "Save Changes",
  );
  byId("cancel-edit").hidden = editing === null;
}

function endEditing(): void {
  editing = null;
  for (const name of BOXES) box(name).value = "";
  showMessage("");
  showMode();
}

/** Puts a saved correction in the boxes; the button then saves the change to it. */
export function startEditing(person: PersonRow): void {
  editing = person.id;
  box("wrongText").value = person.wrong_text;
  box("correctName").value = person.correct_name;
  box("title").value = person.title ?? "";
  showMessage("");
  showMode();
  box("wrongText").focus();
}

async function add(): Promise<void> {
  if (adding) return;
  const entry = trimmed(readBoxes());
  const verdict = checkCorrection(entry);
  if (verdict.kind !== "ok") {
    showMessage(verdict.message, verdict.box);
    box(verdict.box).focus();
    return;
  }
  adding = true;
  try {
    const answer =
      editing === null
        ? await notetaker.addPerson(entry.wrongText, entry.correctName, entry.title)
        : await notetaker.updatePerson(editing, entry.wrongText, entry.correctName, entry.title);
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
  endEditing();
  box("wrongText").focus();
  await renderPeople();
}

export function initAddForm(): void {
  // Enter in a box does nothing: a correction rewrites transcripts, so it is added on purpose only.
  byId<HTMLFormElement>("add-form").addEventListener("submit", (event) => event.preventDefault());
  byId("add-person").addEventListener("click", () => void add());
  byId("cancel-edit").addEventListener("click", () => {
    endEditing();
    box("wrongText").focus();
  });
}

/** A deleted correction that was being edited leaves nothing to save to. */
export function forgetEditing(id: number): void {
  if (editing === id) endEditing();
}

export function focusFirstBox(): void {
  box("wrongText").focus();
}
