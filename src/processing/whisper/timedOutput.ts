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
