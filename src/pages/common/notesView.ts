// The notes view: draws a notes text's sections with tick boxes on the action items.
// The stored text is never changed; ticks are a separate list by action-item position.
import {
  isCheckList,
  listItems,
  loneNoneItem,
  type NotesSection,
  parse,
  type SectionKind,
} from "../../shared/notesText.js";

const FIXED_TITLES: Record<Exclude<SectionKind, "topic" | "points">, string> = {
  summary: "Summary",
  actions: "Action Items",
};

/** A section's title: topics and the points as the notes name them ("Key Points" or "Key Takeaways"). */
function titleOf(section: NotesSection): string {
  if (section.kind === "topic") return section.heading ?? "";
  if (section.kind === "points") return (section.heading ?? "Key Takeaways").replace(/:$/, "");
  return FIXED_TITLES[section.kind];
}

const LABELLED_ITEM = /^([^:]{1,40}):\s+(\S.*)$/s;
const EMPTY_SECTION_NOTE = "Nothing was written for this section.";

export interface RenderOptions {
  checks?: unknown;
  onChange?: (checks: boolean[]) => void;
}

export interface RenderResult {
  rich: boolean;
  actionCount: number;
}

function itemContent(text: string): Node[] {
  const labelled = LABELLED_ITEM.exec(text);
  if (!labelled) return [document.createTextNode(text)];
  const label = document.createElement("strong");
  label.textContent = `${labelled[1]}:`;
  return [label, document.createTextNode(` ${labelled[2]}`)];
}

function note(text: string): HTMLElement {
  const p = document.createElement("p");
  p.className = "notes-note";
  p.textContent = text;
  return p;
}

function paragraph(text: string): HTMLElement {
  const p = document.createElement("p");
  p.className = "notes-paragraph";
  p.textContent = text;
  return p;
}

export function render(container: HTMLElement, text: string, options: RenderOptions = {}): RenderResult {
  container.replaceChildren();
  const notes = parse(text);
  if (!notes.ok) {
    const plain = document.createElement("div");
    plain.className = "notes-plain";
    plain.textContent = String(text ?? "");
    container.append(plain);
    return { rich: false, actionCount: 0 };
  }
  const checks = isCheckList(options.checks) ? options.checks : [];
  const boxes: HTMLInputElement[] = [];
  const report = () => options.onChange?.(boxes.map((box) => box.checked));

  for (const section of notes.sections) {
    const block = document.createElement("section");
    block.className = `notes-section notes-${section.kind}`;
    const title = document.createElement("h3");
    title.className = "notes-title";
    title.textContent = titleOf(section);
    block.append(title);

    if (section.kind === "summary") {
      const paragraphs = section.content
        .join("\n")
        .split(/\n\s*\n/)
        .map((part) => part.trim())
        .filter((part) => part !== "");
      if (paragraphs.length === 0) block.append(note(EMPTY_SECTION_NOTE));
      for (const part of paragraphs) block.append(paragraph(part));
      container.append(block);
      continue;
    }

    const { items, paragraphs } = listItems(section.content);
    for (const part of paragraphs) block.append(paragraph(part));
    const lone = loneNoneItem(items);
    if (items.length === 0) {
      if (paragraphs.length === 0) block.append(note(EMPTY_SECTION_NOTE));
    } else if (section.kind === "actions" && lone !== null) {
      block.append(note(lone));
    } else if (section.kind === "actions") {
      const list = document.createElement("ul");
      list.className = "notes-actions";
      for (const item of items) {
        const number = boxes.length;
        const entry = document.createElement("li");
        const label = document.createElement("label");
        const box = document.createElement("input");
        box.type = "checkbox";
        box.dataset.action = String(number);
        box.checked = checks[number] === true;
        const words = document.createElement("span");
        words.className = "notes-action-text";
        words.append(...itemContent(item));
        entry.classList.toggle("done", box.checked);
        box.addEventListener("change", () => {
          entry.classList.toggle("done", box.checked);
          report();
        });
        label.append(box, words);
        entry.append(label);
        list.append(entry);
        boxes.push(box);
      }
      block.append(list);
    } else {
      const list = document.createElement("ul");
      list.className = "notes-bullets";
      for (const item of items) {
        const entry = document.createElement("li");
        entry.append(...itemContent(item));
        list.append(entry);
      }
      block.append(list);
    }
    container.append(block);
  }
  return { rich: true, actionCount: boxes.length };
}
