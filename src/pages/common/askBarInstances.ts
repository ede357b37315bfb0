// The places in the open meeting's transcript where the question's words came up.
import type { AskInstance } from "../../shared/contract.js";
import { instanceLabel, instancesLabel } from "./askBarText.js";
import { el } from "./dom.js";

function readInstances(instances: unknown): AskInstance[] {
  if (!Array.isArray(instances)) return [];
  return instances.filter(
    (item): item is AskInstance =>
      typeof item === "object" && item !== null && typeof (item as AskInstance).start === "number",
  );
}

export function clearAskInstances(list: HTMLElement): void {
  list.replaceChildren();
  list.hidden = true;
}

export function renderAskInstances(
  list: HTMLElement,
  instances: unknown,
  jump: (start: number) => void,
): void {
  clearAskInstances(list);
  const found = readInstances(instances);
  if (found.length === 0) return;
  const buttons = el("div", { className: "ask-instance-list" });
  for (const instance of found) {
    const text = typeof instance.text === "string" ? instance.text : "";
    const button = el("button", {
      className: "ask-instance",
      text: instanceLabel(instance.start, text),
      attrs: { type: "button", title: text },
    });
    button.addEventListener("click", () => jump(instance.start));
    buttons.append(button);
  }
  list.append(el("p", { className: "ask-instances-label", text: instancesLabel(found.length) }), buttons);
  list.hidden = false;
}
