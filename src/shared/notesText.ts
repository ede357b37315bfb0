// A notes text read into its sections (a Summary, Key Points or Key Takeaways, Action Items and
// topics), and the plain text for copying that leaves ticked action items out. Pure text: the pages
// draw it, the core exports it.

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

const MAX_TOPIC_HEADING = 70;
const LIST_ITEM = /^\s*(?:[-*•]|\d+[.)])\s+(.*)$/;
const LONE_NONE = /^(?:(?:none|nothing)(?![A-Za-z0-9_])|no action items)/i;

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

export interface SectionItems {
  items: string[];
  paragraphs: string[];
}

export function listItems(content: string[]): SectionItems {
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

export function loneNoneItem(items: string[]): string | null {
  return items.length === 1 && LONE_NONE.test(items[0]) ? items[0] : null;
}

export function isCheckList(checks: unknown): checks is unknown[] {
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
