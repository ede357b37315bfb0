/**
 * Notes as the app stores them, from whatever a model writes: models are asked for plain text, yet many
 * answer in Markdown ("## Summary", "**Action Items:**", "* item") or open with "Here are the notes:".
 * The notes view reads plain headings and dash items, so the Markdown is turned into those.
 */

const FIXED_HEADINGS = ["summary", "key points", "key takeaways", "action items"];

const ATX_HEADING = /^\s*#{1,6}\s+(.*?)\s*#*\s*$/;
const BOLD_LINE = /^\s*(?:\*\*|__)(.+?)(?:\*\*|__)\s*:?\s*$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const BULLET = /^(\s*)[*+•]\s+/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const PREAMBLE = /^(?:sure|certainly|okay|ok|of course|here(?:'s| is| are)|below (?:is|are))\b.{0,120}$/i;

function plainInline(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/__(.+?)__/g, "$1")
    .replace(/(^|[^*\w])\*(\S(?:[^*]*?\S)?)\*(?![*\w])/g, "$1$2")
    .replace(/`([^`]+)`/g, "$1");
}

/** "Summary", "Action items:" and the like, as the heading's words; null for any other text. */
function fixedHeadingOf(text: string): string | null {
  const words = plainInline(text).trim().replace(/:$/, "").trim();
  return FIXED_HEADINGS.includes(words.toLowerCase()) ? words : null;
}

/** A line that is a heading in Markdown's forms, as its plain words; null otherwise. */
function markdownHeading(line: string): string | null {
  const atx = ATX_HEADING.exec(line) ?? BOLD_LINE.exec(line);
  if (atx) return plainInline(atx[1]).trim().replace(/:$/, "");
  // "1. Summary" or "2. **Action Items**": the prompt's own numbering copied onto a fixed heading.
  const numbered = NUMBERED.exec(line);
  if (numbered) return fixedHeadingOf(numbered[1]);
  return null;
}

/** The notes with Markdown headings as plain lines, items as dashes, emphasis and any preamble gone. */
export function plainNotes(reply: string): string {
  const out: string[] = [];
  for (const raw of reply.replace(/\r\n?/g, "\n").split("\n")) {
    if (RULE.test(raw)) {
      out.push("");
      continue;
    }
    const heading = markdownHeading(raw);
    if (heading !== null) {
      // The view takes a topic heading only after a blank line.
      if (out.length > 0 && out[out.length - 1].trim() !== "") out.push("");
      out.push(heading);
      continue;
    }
    const line = plainInline(raw.replace(BULLET, "$1- "));
    // "Summary: the team met…" on one line: the heading on its own, the text under it.
    const labelled = /^\s*([A-Za-z ]{5,14}):\s+(\S.*)$/.exec(line);
    const fixed = labelled ? fixedHeadingOf(labelled[1]) : null;
    if (labelled && fixed) {
      out.push(fixed, labelled[2]);
      continue;
    }
    out.push(fixedHeadingOf(line) ?? line);
  }
  // A first line such as "Here are the notes:" is the model talking, not the notes.
  const first = out.findIndex((line) => line.trim() !== "");
  if (first >= 0 && PREAMBLE.test(out[first].trim()) && fixedHeadingOf(out[first]) === null) {
    const hasHeading = out.some((line) => fixedHeadingOf(line) !== null);
    if (hasHeading) out.splice(first, 1);
  }
  return withoutRepeats(out)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const ITEM = /^\s*(?:-|\d+[.)])\s+(.*)$/;

/**
 * A small model can fall into a loop, writing its sections over and over until it runs out of room:
 * the notes end where a section it already wrote starts again, and an item it already listed in a
 * section is not listed twice.
 */
function withoutRepeats(lines: string[]): string[] {
  const kept: string[] = [];
  const headings = new Set<string>();
  let items = new Set<string>();
  for (const line of lines) {
    const heading = fixedHeadingOf(line);
    if (heading !== null) {
      if (headings.has(heading.toLowerCase())) break;
      headings.add(heading.toLowerCase());
      items = new Set();
    }
    const item = ITEM.exec(line)?.[1].trim().toLowerCase();
    if (item) {
      if (items.has(item)) continue;
      items.add(item);
    }
    kept.push(line);
  }
  return kept;
}
