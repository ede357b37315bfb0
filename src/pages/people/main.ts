// The Names & Titles page: the list of name corrections, adding, deleting, applying to all meetings.
import "../common/frame.css";
import "./people.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import type { PersonRow } from "../../shared/meeting.js";
import { go, notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { footerHelpButton, init, initDropImport } from "../common/shell.js";
import { focusFirstBox, forgetEditing, initAddForm, startEditing } from "./addForm.js";
import { initApplyAll } from "./applyAll.js";
import { initSavedList, renderPeople } from "./savedList.js";

/** After a delete the focus stays in the list, on the row that took the gone one's place. */
function focusAfterDelete(at: number, person: PersonRow): void {
  forgetEditing(person.id);
  const buttons = document.querySelectorAll<HTMLButtonElement>(".person-delete");
  const next = buttons[Math.min(at, buttons.length - 1)];
  if (next) next.focus();
  else focusFirstBox();
}

function initControls(): void {
  byId("back-home").addEventListener("click", () => go(() => notetaker.goHome()));
  footerHelpButton()?.addEventListener("click", () => go(() => notetaker.goTroubleshooting()));
}

async function start(): Promise<void> {
  initControls();
  initAddForm();
  initApplyAll();
  initSavedList(focusAfterDelete, startEditing);
  await renderPeople();
  init();
  initDropImport();
}

void start();
