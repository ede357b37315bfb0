// The chapters row: one button per chapter, jumping to its start.
import { byId, el } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { readJsonList, recordsOf, secondsOf } from "./jsonList.js";
import { jumpToTranscriptInstant } from "./transcript.js";

export function renderChapters(chaptersText: unknown): void {
  const row = byId("chapters");
  const chapters = recordsOf(readJsonList(chaptersText));
  row.replaceChildren();
  row.hidden = chapters.length === 0;
  for (const chapter of chapters) {
    const start = secondsOf(chapter.start);
    const title = typeof chapter.title === "string" ? chapter.title : "";
    const button = el(
      "button",
      { className: "chapter", attrs: { type: "button", title } },
      el("b", { className: "chapter-time", text: durationText(start) }),
      el("span", { className: "chapter-title", text: title }),
    );
    button.addEventListener("click", () => jumpToTranscriptInstant(start));
    row.append(button);
  }
}
