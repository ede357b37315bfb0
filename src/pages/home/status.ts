// The Home page's status line: one text, a spinner while work runs, and the failure look.
import { byId } from "../common/dom.js";

const text = () => byId("status-text");
const spinner = () => byId("status-spinner");

export function setStatus(message: string, working = false, failed = false): void {
  text().textContent = message;
  text().classList.toggle("status-failed", failed);
  spinner().hidden = !working;
}

export function clearStatus(): void {
  setStatus("");
}
