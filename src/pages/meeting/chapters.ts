// The chapters row: one button per chapter, jumping to its start.
import { byId, el } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { readJsonList, recordsOf, secondsOf } from "./jsonList.js";
import { jumpToTranscriptInstant } from "./transcript.js";

/** A mark on the scrub bar at the chapter's start (the chips carry the names); the player sets the bar's length. */
function scrubMark(start: number): HTMLElement {
  const mark = el("span", { className: "scrub-mark" });
  mark.style.setProperty("--at", String(start));
  return mark;
}

export function renderChapters(chaptersText: unknown): void {
  const row = byId("chapters");
  const marks = byId("scrub-marks");
  const chapters = recordsOf(readJsonList(chaptersText));
  row.replaceChildren();
  marks.replaceChildren();
  row.hidden = chapters.length === 0;
  for (const chapter of chapters) {
    // The label shows whole seconds; the jump needs the first piece's exact start to find its line.
    const exact = typeof chapter.start === "number" && Number.isFinite(chapter.start) ? chapter.start : 0;
    const start = secondsOf(exact);
    const title = typeof chapter.title === "string" ? chapter.title : "";
    const button = el(
      "button",
      { className: "chapter", attrs: { type: "button", title } },
      el("b", { className: "chapter-time", text: durationText(start) }),
      el("span", { className: "chapter-title", text: title }),
    );
    button.addEventListener("click", () => jumpToTranscriptInstant(exact));
    row.append(button);
    // The first chapter starts at the beginning, where a mark would say nothing.
    if (exact > 0) marks.append(scrubMark(exact));
  }
}
