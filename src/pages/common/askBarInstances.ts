// The places in the open meeting's transcript where the question's words came up.
import type { AskInstance } from "../../shared/contract.js";
import { instanceLabel, instancesLabel } from "./askBarText.js";
import { el } from "./dom.js";

export function clearAskInstances(list: HTMLElement): void {
  list.replaceChildren();
  list.hidden = true;
}

export function renderAskInstances(
  list: HTMLElement,
  instances: readonly AskInstance[],
  jump: (start: number) => void,
): void {
  clearAskInstances(list);
  if (instances.length === 0) return;
  const buttons = el("div", { className: "ask-instance-list" });
  for (const instance of instances) {
    const { text } = instance;
    const button = el("button", {
      className: "ask-instance",
      text: instanceLabel(instance.start, text),
      attrs: { type: "button", title: text },
    });
    button.addEventListener("click", () => jump(instance.start));
    buttons.append(button);
  }
  list.append(el("p", { className: "ask-instances-label", text: instancesLabel(instances.length) }), buttons);
  list.hidden = false;
}
