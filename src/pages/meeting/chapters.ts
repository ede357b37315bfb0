// The chapters row: one button per chapter, jumping to its start.

import type { Chapter } from "../../shared/meeting.js";
import { byId, el } from "../common/dom.js";
import { durationText } from "../common/format.js";
import type { MeetingModel } from "./meetingModel.js";

/** A mark on the scrub bar at the chapter's start (the chips carry the names); the player sets the bar's length. */
function scrubMark(start: number): HTMLElement {
  const mark = el("span", { className: "scrub-mark" });
  mark.style.setProperty("--at", String(start));
  return mark;
}

export function chapters(model: MeetingModel, jumpTo: (start: number) => void): void {
  const row = byId("chapters");
  const marks = byId("scrub-marks");

  function draw(list: readonly Chapter[]): void {
    row.replaceChildren();
    marks.replaceChildren();
    row.hidden = list.length === 0;
    for (const { start: exact, title } of list) {
      // The label shows whole seconds; the jump needs the first piece's exact start to find its line.
      const start = Math.floor(exact);
      const button = el(
        "button",
        { className: "chapter", attrs: { type: "button", title } },
        el("b", { className: "chapter-time", text: durationText(start) }),
        el("span", { className: "chapter-title", text: title }),
      );
      button.addEventListener("click", () => jumpTo(exact));
      row.append(button);
      // The first chapter starts at the beginning, where a mark would say nothing.
      if (exact > 0) marks.append(scrubMark(exact));
    }
  }

  model.subscribe((state, before) => {
    if (state.chapters !== before.chapters) draw(state.chapters);
  });
}
