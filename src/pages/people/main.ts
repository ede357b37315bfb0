// The Names & Titles page: the list of name corrections, adding, deleting, applying to all meetings.
import "../common/frame.css";
import "./people.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import { go, notetaker } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { footerHelpButton, init, initDropImport } from "../common/shell.js";
import { addForm } from "./addForm.js";
import { applyAll } from "./applyAll.js";
import { createPeopleModel, loadPeople } from "./peopleModel.js";
import { savedList } from "./savedList.js";

async function start(): Promise<void> {
  byId("back-home").addEventListener("click", () => go(() => notetaker.goHome()));
  footerHelpButton()?.addEventListener("click", () => go(() => notetaker.goTroubleshooting()));
  const model = createPeopleModel();
  const form = addForm(model, notetaker);
  applyAll(notetaker);
  savedList(model, notetaker, form);
  await loadPeople(model, notetaker);
  init();
  initDropImport();
}

void start();
