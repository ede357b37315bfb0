/**
 * What whisper writes where nobody speaks, taken out of a transcript: sound labels ("[BLANK_AUDIO]",
 * "(water running)", "[Music]", "♪"), which "-ml 1" splits across several word rows; words it hears
 * in silence ("you", "Thank you."), found by the audio under them being silent; and a line it
 * repeats over and over, a loop it falls into on long quiet stretches.
 */
import type { TimedPiece } from "../../shared/meeting.js";

const OPENERS: Record<string, string> = { "[": "]", "(": ")" };
const MUSIC = /[♪♫]/g;
/** How many word rows one sound label may take ("(water" "running)"). */
const LABEL_MAX_PIECES = 8;
/** A piece left with nothing but punctuation said nothing. */
const NO_WORDS = /^[\s\p{P}\p{S}]*$/u;

/** Whether `closer` comes in the rest of this piece's text or in the next few pieces. */
function closes(closer: string, rest: string, after: readonly TimedPiece[]): boolean {
  return (
    rest.includes(closer) || after.slice(0, LABEL_MAX_PIECES).some((piece) => piece.text.includes(closer))
  );
}

/** The pieces with whisper's sound labels removed, and pieces left without words dropped. */
export function withoutSoundLabels(pieces: readonly TimedPiece[]): TimedPiece[] {
  const kept: TimedPiece[] = [];
  let awaiting: string | null = null;
  pieces.forEach((piece, index) => {
    let text = "";
    const chars = [...piece.text];
    chars.forEach((char, at) => {
      if (awaiting) {
        if (char === awaiting) awaiting = null;
        return;
      }
      const closer = OPENERS[char];
      if (closer && closes(closer, chars.slice(at + 1).join(""), pieces.slice(index + 1))) {
        awaiting = closer;
        return;
      }
      text += char;
    });
    const cleaned = text.replace(MUSIC, "").replace(/\s+/g, " ").trim();
    if (!NO_WORDS.test(cleaned)) kept.push({ ...piece, text: cleaned });
  });
  return kept;
}

/** The plain text of a run without timings, with its sound labels removed. */
export function textWithoutSoundLabels(text: string): string {
  return withoutSoundLabels(text.split("\n").map((line) => ({ start: 0, end: 0, text: line })))
    .map((piece) => piece.text)
    .join("\n");
}

/** A run of the same line this many times or more is whisper looping, and is kept once. */
const LOOP_LENGTH = 3;

const sameWords = (a: string, b: string): boolean =>
  a
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim() ===
  b
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();

/** The pieces with each run of one line repeated three or more times in a row kept once. */
export function withoutLoops(pieces: readonly TimedPiece[]): TimedPiece[] {
  const kept: TimedPiece[] = [];
  for (let i = 0; i < pieces.length; ) {
    let j = i + 1;
    while (j < pieces.length && sameWords(pieces[j].text, pieces[i].text)) j++;
    kept.push(...(j - i >= LOOP_LENGTH ? [pieces[i]] : pieces.slice(i, j)));
    i = j;
  }
  return kept;
}

/** Loudest 20 ms frame under which a stretch counts as silence: about -50 dB below full scale. */
const SILENT_PEAK_RMS = 0.003;
const FRAME_SAMPLES = 320;
/** whisper's word times are loose by about this much. */
const TIME_SLACK_SECONDS = 0.5;

/** The loudest 20 ms frame's RMS (0 to 1) of 16-bit mono samples. */
export function loudestFrame(samples: Int16Array): number {
  let loudest = 0;
  for (let from = 0; from < samples.length; from += FRAME_SAMPLES) {
    const to = Math.min(samples.length, from + FRAME_SAMPLES);
    let sum = 0;
    for (let i = from; i < to; i++) sum += samples[i] * samples[i];
    loudest = Math.max(loudest, Math.sqrt(sum / (to - from)) / 32768);
  }
  return loudest;
}

/**
 * The pieces whose audio is not silent. `samplesOf` reads the 16 kHz samples between two times;
 * a piece is dropped only when even its loudest frame, a little either side, is silent.
 */
export async function withoutSilentPieces(
  pieces: readonly TimedPiece[],
  samplesOf: (start: number, end: number) => Promise<Int16Array>,
): Promise<TimedPiece[]> {
  const kept: TimedPiece[] = [];
  for (const piece of pieces) {
    const samples = await samplesOf(
      Math.max(0, piece.start - TIME_SLACK_SECONDS),
      piece.end + TIME_SLACK_SECONDS,
    );
    if (samples.length === 0 || loudestFrame(samples) >= SILENT_PEAK_RMS) kept.push(piece);
  }
  return kept;
}
