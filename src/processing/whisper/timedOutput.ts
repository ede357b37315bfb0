import type { TimedPiece } from "../../shared/meeting.js";

// whisper-cli without "-nt": "[00:01:05.250 --> 00:01:09.800]   words", hours of any width, "." or ",".
const TIMED_LINE = /^\s*\[(\d+):(\d{2}):(\d{2})[.,](\d{3})\s*-->\s*(\d+):(\d{2}):(\d{2})[.,](\d{3})\](.*)$/;

const seconds = (h: string, m: string, s: string, ms: string): number =>
  Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;

/** The timed pieces of a timed run's output, in seconds from the start of the audio given to that run. */
export function parseWhisperTimed(output: string): TimedPiece[] {
  const pieces: TimedPiece[] = [];
  for (const line of output.split("\n")) {
    const text = line.replace(/\r$/, "");
    const timed = TIMED_LINE.exec(text);
    if (timed) {
      const start = seconds(timed[1], timed[2], timed[3], timed[4]);
      const end = seconds(timed[5], timed[6], timed[7], timed[8]);
      if (Number.isFinite(start) && Number.isFinite(end) && end >= start) {
        pieces.push({ start, end, text: timed[9].trim() });
      }
      continue;
    }
    const last = pieces.at(-1);
    if (last && text.trim()) last.text += ` ${text.trim()}`;
  }
  return pieces;
}

// whisper-cli's "-ocsv" file: a "start,end,text" header, then per segment its start and end in
// milliseconds and its text in double quotes (quotes doubled; the text may hold line breaks).
const CSV_ROW = /(\d+),(\d+),"((?:[^"]|"")*)"\r?\n/y;

/** The timed pieces of a "-ocsv" file, in seconds; null when the file is not in that form. */
export function parseWhisperCsv(csv: string): TimedPiece[] | null {
  const header = /^start,end,text\r?\n/.exec(csv);
  if (!header) return null;
  const pieces: TimedPiece[] = [];
  CSV_ROW.lastIndex = header[0].length;
  while (CSV_ROW.lastIndex < csv.length) {
    const row = CSV_ROW.exec(csv);
    if (!row) return null;
    const [start, end] = [Number(row[1]) / 1000, Number(row[2]) / 1000];
    if (end >= start) pieces.push({ start, end, text: row[3].replaceAll('""', '"').trim() });
  }
  return pieces;
}
