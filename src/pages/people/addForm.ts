// "Add a Correction": three boxes and the Add button; only the button adds.
import { notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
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

async function add(): Promise<void> {
  if (adding) return;
  const entry = trimmed(readBoxes());
  const verdict = checkCorrection(entry);
  if (verdict.kind !== "ok") {
    showMessage(
      verdict.kind === "refused" ? verdict.message : "",
      verdict.kind === "refused" ? verdict.box : null,
    );
    box(verdict.box).focus();
    return;
  }
  adding = true;
  try {
    const answer = await notetaker.addPerson(entry.wrongText, entry.correctName, entry.title);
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
  showMessage("");
  for (const name of BOXES) box(name).value = "";
  box("wrongText").focus();
  await renderPeople();
}

export function initAddForm(): void {
  // Enter in a box does nothing: a correction rewrites transcripts, so it is added on purpose only.
  byId<HTMLFormElement>("add-form").addEventListener("submit", (event) => event.preventDefault());
  byId("add-person").addEventListener("click", () => void add());
}

export function focusFirstBox(): void {
  box("wrongText").focus();
}
