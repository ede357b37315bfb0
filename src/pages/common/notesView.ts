// The notes view: reads a notes text into sections, draws it with tick boxes on the action
// items, and rebuilds a plain text for copying that leaves the ticked items out.
// The stored text is never changed; ticks are a separate list by action-item position.

export type SectionKind = "summary" | "points" | "actions" | "topic";

export interface NotesSection {
  kind: SectionKind;
  /** The trimmed heading line as written; null for text before the first heading. */
  heading: string | null;
  /** Untrimmed content lines, blank ones included. */
  content: string[];
}

export interface ParsedNotes {
  ok: boolean;
  sections: NotesSection[];
}

const FIXED_TITLES: Record<Exclude<SectionKind, "topic">, string> = {
  summary: "Summary",
  points: "Key Takeaways",
  actions: "Action Items",
};

const MAX_TOPIC_HEADING = 70;
const LIST_ITEM = /^\s*(?:[-*•]|\d+[.)])\s+(.*)$/;
const LABELLED_ITEM = /^([^:]{1,40}):\s+(\S.*)$/s;
const LONE_NONE = /^(?:(?:none|nothing)(?![A-Za-z0-9_])|no action items)/i;
const EMPTY_SECTION_NOTE = "Nothing was written for this section.";

function fixedHeading(trimmed: string): Exclude<SectionKind, "topic"> | null {
  const word = trimmed.replace(/:$/, "").toLowerCase();
  if (word === "summary") return "summary";
  if (word === "key points" || word === "key takeaways") return "points";
  if (word === "action items") return "actions";
  return null;
}

function listItemText(line: string): string | null {
  const match = LIST_ITEM.exec(line);
  return match ? match[1].trim() : null;
}

export function parse(text: string): ParsedNotes {
  const sections: NotesSection[] = [];
  let open: NotesSection | null = null;
  let topicsAllowed = true;
  let previousBlank = true;
  let rich = false;
  for (const line of String(text ?? "").split(/\r?\n/)) {
    const trimmed = line.trim();
    const kind = fixedHeading(trimmed);
    if (kind) {
      open = { kind, heading: trimmed, content: [] };
      sections.push(open);
      rich = true;
      if (kind === "actions") topicsAllowed = false;
      previousBlank = false;
      continue;
    }
    const isTopic =
      open !== null &&
      topicsAllowed &&
      previousBlank &&
      trimmed !== "" &&
      trimmed.length <= MAX_TOPIC_HEADING &&
      listItemText(line) === null &&
      !/[.:!?]$/.test(trimmed);
    if (isTopic) {
      open = { kind: "topic", heading: trimmed, content: [] };
      sections.push(open);
      previousBlank = false;
      continue;
    }
    if (!open) {
      if (trimmed === "") continue;
      open = { kind: "summary", heading: null, content: [] };
      sections.push(open);
    }
    open.content.push(line);
    previousBlank = trimmed === "";
  }
  return { ok: rich, sections };
}

interface SectionItems {
  items: string[];
  paragraphs: string[];
}

function listItems(content: string[]): SectionItems {
  const items: string[] = [];
  const paragraphs: string[] = [];
  for (const line of content) {
    const item = listItemText(line);
    if (item !== null) items.push(item);
    else if (line.trim() === "") continue;
    else if (items.length > 0) items[items.length - 1] += ` ${line.trim()}`;
    else paragraphs.push(line.trim());
  }
  return { items, paragraphs };
}

function loneNoneItem(items: string[]): string | null {
  return items.length === 1 && LONE_NONE.test(items[0]) ? items[0] : null;
}

function isCheckList(checks: unknown): checks is unknown[] {
  return Array.isArray(checks);
}

export function toPlainText(text: string, checks: unknown): string {
  const notes = parse(text);
  if (!notes.ok || !isCheckList(checks) || !checks.some((tick) => tick === true)) return text;
  const lines: string[] = [];
  let actionNumber = 0;
  for (const section of notes.sections) {
    if (section.kind === "actions") {
      if (section.heading !== null) lines.push(section.heading);
      const { items, paragraphs } = listItems(section.content);
      lines.push(...paragraphs);
      const lone = loneNoneItem(items);
      const kept = lone !== null ? [lone] : items.filter(() => checks[actionNumber++] !== true);
      lines.push(...kept.map((item) => `- ${item}`));
      if (kept.length === 0 && paragraphs.length === 0) lines.push("None mentioned");
    } else {
      if (section.heading !== null) lines.push(section.heading);
      lines.push(...section.content);
    }
    lines.push("");
  }
  return lines.join("\n").replace(/[\r\n]+$/, "");
}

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
    title.textContent = section.kind === "topic" ? (section.heading ?? "") : FIXED_TITLES[section.kind];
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
