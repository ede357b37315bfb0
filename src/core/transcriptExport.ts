// A meeting as files a person can take away: notes and transcript as Markdown, the transcript as
// SubRip and WebVTT subtitles and as plain text, each following its format's own rules.
import type { ExportFormat } from "../shared/export.js";
import { listItems, parse } from "../shared/notesText.js";
import { formatTimestamp } from "../shared/time.js";

export interface ExportPiece {
  start: number;
  end: number;
  text: string;
  /** "You", the other person's name, or null when the meeting has no speaker labels. */
  speaker: string | null;
}

export interface ExportSource {
  title: string;
  /** The meeting's date as the person reads it, or null. */
  dateText: string | null;
  durationSeconds: number | null;
  notes: string | null;
  /** The saved transcript text, used when there are no timed pieces. */
  transcript: string | null;
  pieces: ExportPiece[] | null;
}

interface Turn {
  start: number;
  speaker: string | null;
  text: string;
}

const oneLine = (text: string): string => text.replace(/\s+/g, " ").trim();

/** Pieces with text, in time order, each ending after it starts. */
function cues(source: ExportSource): ExportPiece[] {
  if (source.pieces && source.pieces.length > 0) {
    return source.pieces
      .map((piece) => ({ ...piece, text: oneLine(piece.text) }))
      .filter((piece) => piece.text !== "" && Number.isFinite(piece.start))
      .sort((a, b) => a.start - b.start)
      .map((piece) => ({
        ...piece,
        start: Math.max(0, piece.start),
        end: Number.isFinite(piece.end) && piece.end > piece.start ? piece.end : Math.max(0, piece.start) + 1,
      }));
  }
  // Without timed pieces the whole text is one cue over the meeting's length.
  const text = oneLine(source.transcript ?? "");
  if (text === "") return [];
  const end = source.durationSeconds && source.durationSeconds > 0 ? source.durationSeconds : 1;
  return [{ start: 0, end, text, speaker: null }];
}

function turnsOf(pieces: ExportPiece[]): Turn[] {
  const turns: Turn[] = [];
  for (const piece of pieces) {
    const last = turns.at(-1);
    if (last && last.speaker === piece.speaker) last.text += ` ${piece.text}`;
    else turns.push({ start: piece.start, speaker: piece.speaker, text: piece.text });
  }
  return turns;
}

/** "01:02:03,450" (SubRip) or "01:02:03.450" (WebVTT). */
export function cueTime(seconds: number, separator: "," | "."): string {
  const ms = Math.round(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)}${separator}${String(ms % 1000).padStart(3, "0")}`;
}

// A timing arrow inside a cue's text would end the cue for a reader of either format.
const noArrow = (text: string): string => text.replace(/-->/g, "→");

/** The usual subtitle limits: two lines of about 42 characters. */
export const SUBTITLE_LINE_CHARS = 42;
const SUBTITLE_LINES = 2;

/** Words into lines of at most `width` characters (a longer word stands alone). */
function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(" ")) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= width)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/**
 * A cue whose text would need more than two lines becomes several in a row, each of at most two
 * lines, sharing the piece's time by their length; `lead` (the speaker) opens its first line.
 */
function subtitleCues(cue: ExportPiece, lead: string): { start: number; end: number; lines: string[] }[] {
  const lines = wrapWords(`${lead}${cue.text}`, SUBTITLE_LINE_CHARS);
  const groups: string[][] = [];
  for (let at = 0; at < lines.length; at += SUBTITLE_LINES) groups.push(lines.slice(at, at + SUBTITLE_LINES));
  const total = groups.reduce((sum, group) => sum + group.join(" ").length, 0);
  let start = cue.start;
  return groups.map((group, index) => {
    const end =
      index === groups.length - 1
        ? cue.end
        : start + ((cue.end - cue.start) * group.join(" ").length) / total;
    const piece = { start, end, lines: group };
    start = end;
    return piece;
  });
}

export function toSrt(source: ExportSource): string {
  return cues(source)
    .flatMap((cue) =>
      subtitleCues({ ...cue, text: noArrow(cue.text) }, cue.speaker ? `${noArrow(cue.speaker)}: ` : ""),
    )
    .map(
      (cue, i) =>
        `${i + 1}\r\n${cueTime(cue.start, ",")} --> ${cueTime(cue.end, ",")}\r\n${cue.lines.join("\r\n")}\r\n`,
    )
    .join("\r\n");
}

const escapeVtt = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function toVtt(source: ExportSource): string {
  const body = cues(source).flatMap((cue) =>
    subtitleCues({ ...cue, text: noArrow(cue.text) }, "").map((part) => {
      const text = part.lines.map(escapeVtt).join("\n");
      // The speaker travels as the format's own voice tag.
      const payload = cue.speaker ? `<v ${escapeVtt(noArrow(cue.speaker))}>${text}` : text;
      return `${cueTime(part.start, ".")} --> ${cueTime(part.end, ".")}\n${payload}\n`;
    }),
  );
  return ["WEBVTT\n", ...body].join("\n");
}

function transcriptLines(source: ExportSource, line: (turn: Turn) => string): string[] {
  if (!source.pieces || source.pieces.length === 0) {
    const text = (source.transcript ?? "").trim();
    return text === "" ? [] : [text];
  }
  return turnsOf(cues(source)).map(line);
}

export function toText(source: ExportSource): string {
  const lines = transcriptLines(
    source,
    (turn) => `[${formatTimestamp(turn.start)}] ${turn.speaker ? `${turn.speaker}: ` : ""}${turn.text}`,
  );
  return lines.length === 0 ? "" : `${lines.join("\n\n")}\n`;
}

/** Characters that would start Markdown formatting are written as themselves. */
export function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_[\]<>#|~]/g, "\\$&")
    .replace(/^(\s*)([-+])(\s)/gm, "$1\\$2$3")
    .replace(/^(\s*)(\d+)\.(\s)/gm, "$1$2\\.$3");
}

export function toMarkdown(source: ExportSource): string {
  const facts = [source.dateText, source.durationSeconds ? formatTimestamp(source.durationSeconds) : null]
    .filter(Boolean)
    .join(" · ");
  const parts = [`# ${escapeMarkdown(oneLine(source.title))}`];
  if (facts) parts.push(`_${escapeMarkdown(facts)}_`);
  parts.push("## Notes", notesMarkdown(source.notes));
  const transcript = transcriptLines(
    source,
    (turn) =>
      `**[${formatTimestamp(turn.start)}]${turn.speaker ? ` ${escapeMarkdown(turn.speaker)}:` : ""}** ${escapeMarkdown(turn.text)}`,
  );
  parts.push("## Transcript", transcript.length > 0 ? transcript.join("\n\n") : "_No transcript was saved._");
  return `${parts.join("\n\n")}\n`;
}

/**
 * The app's notes with Markdown's own headings and lists: each section a "###" heading, its items a
 * list. Notes the app cannot read into sections (older ones written in Markdown) stay as written.
 */
export function notesMarkdown(notes: string | null): string {
  const text = notes?.trim() ?? "";
  if (text === "") return "_No notes were saved._";
  const parsed = parse(text);
  if (!parsed.ok) return text;
  return parsed.sections
    .map((section) => {
      const { items, paragraphs } = listItems(section.content);
      const heading =
        section.heading === null ? [] : [`### ${escapeMarkdown(section.heading.replace(/:$/, ""))}`];
      const body = [...paragraphs.map(escapeMarkdown), ...items.map((item) => `- ${escapeMarkdown(item)}`)];
      return [...heading, ...(body.length > 0 ? [body.join("\n")] : [])].join("\n\n");
    })
    .join("\n\n");
}

export function exportText(format: ExportFormat, source: ExportSource): string {
  switch (format) {
    case "markdown":
      return toMarkdown(source);
    case "srt":
      return toSrt(source);
    case "vtt":
      return toVtt(source);
    default:
      return toText(source);
  }
}
