// Neighbouring chunks share their overlap, so both heard the same words there. Each spoken word is kept
// once: where the two chunks agree on a run of words the join is made inside that run, otherwise the
// overlap is cut at its middle, so the words a chunk heard cut off at its own edge are never used.
import type { TimedPiece } from "../../shared/meeting.js";

/** One chunk's words on the recording clock, and the stretch of audio the chunk covered. */
export interface ChunkWords {
  start: number;
  end: number;
  words: TimedPiece[];
}

/** Shortest run of shared words that counts as the two chunks agreeing. */
const AGREEING_RUN = 2;
/** How far apart the two chunks may place the same word and still agree. */
const SAME_WORD_SECONDS = 1;
/** A pause this long ends a piece. */
const PIECE_GAP_SECONDS = 1;
/** A piece never grows longer than this, so a jump lands near the word. */
const PIECE_MAX_SECONDS = 12;

const middle = (word: TimedPiece): number => (word.start + word.end) / 2;

export function normalWord(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}']+/gu, "");
}

interface Splice {
  /** Index in the earlier chunk's words of the first word not kept. */
  before: number;
  /** Index in the later chunk's words of the first word kept. */
  from: number;
}

interface Run {
  i: number;
  j: number;
  length: number;
}

/** The longest run of equal words, `a` from i and `b` from j, where `agree` also holds for each pair. */
function longestRun(a: string[], b: string[], agree: (i: number, j: number) => boolean): Run | null {
  let best: Run | null = null;
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      let length = 0;
      while (
        i + length < a.length &&
        j + length < b.length &&
        a[i + length] !== "" &&
        a[i + length] === b[j + length] &&
        agree(i + length, j + length)
      ) {
        length++;
      }
      if (length >= AGREEING_RUN && (!best || length > best.length)) best = { i, j, length };
    }
  }
  return best;
}

/** The join inside the longest run of words both chunks heard at about the same time, or null. */
function agreedSplice(earlier: TimedPiece[], later: TimedPiece[], cut: number): Splice | null {
  const run = longestRun(
    earlier.map((word) => normalWord(word.text)),
    later.map((word) => normalWord(word.text)),
    (i, j) => Math.abs(earlier[i].start - later[j].start) <= SAME_WORD_SECONDS,
  );
  if (!run) return null;
  // Inside the run, the word nearest the overlap's middle is where one chunk hands over to the next.
  let k = 0;
  for (let step = 1; step < run.length; step++) {
    if (Math.abs(middle(earlier[run.i + step]) - cut) < Math.abs(middle(earlier[run.i + k]) - cut)) k = step;
  }
  return { before: run.i + k, from: run.j + k };
}

/** Words of the overlap zone of a chunk, with their indexes in its list. */
function inZone(words: TimedPiece[], from: number, to: number): { offset: number; words: TimedPiece[] } {
  let first = words.findIndex((word) => word.end > from);
  if (first < 0) first = words.length;
  let last = first;
  while (last < words.length && words[last].start < to) last++;
  return { offset: first, words: words.slice(first, last) };
}

/** The chunks' words joined into one list in time order, each spoken word once. */
export function joinChunkWords(chunks: ChunkWords[]): TimedPiece[] {
  let joined: TimedPiece[] = [];
  let previous: ChunkWords | null = null;
  for (const chunk of chunks) {
    if (!previous) {
      joined = [...chunk.words];
      previous = chunk;
      continue;
    }
    const overlapStart = chunk.start;
    const overlapEnd = Math.min(previous.end, chunk.end);
    const cut = (overlapStart + overlapEnd) / 2;
    const tail = inZone(joined, overlapStart - SAME_WORD_SECONDS, overlapEnd);
    const head = inZone(chunk.words, overlapStart, overlapEnd + SAME_WORD_SECONDS);
    const splice = agreedSplice(tail.words, head.words, cut);
    if (splice) {
      joined = [
        ...joined.slice(0, tail.offset + splice.before),
        ...chunk.words.slice(head.offset + splice.from),
      ];
    } else {
      joined = [
        ...joined.filter((word) => middle(word) < cut),
        ...chunk.words.filter((word) => middle(word) >= cut),
      ];
    }
    previous = chunk;
  }
  // Each chunk's own times rarely step back a little; the pieces must still run forward.
  return [...joined].sort((x, y) => x.start - y.start);
}

const round = (seconds: number): number => Math.round(seconds * 1000) / 1000;

/** Words regrouped into timed pieces: a piece ends at a sentence's end, a pause, or its longest length. */
export function groupWords(words: TimedPiece[]): TimedPiece[] {
  const pieces: TimedPiece[] = [];
  let current: { start: number; end: number; words: string[] } | null = null;
  const close = () => {
    if (current)
      pieces.push({ start: round(current.start), end: round(current.end), text: current.words.join(" ") });
    current = null;
  };
  for (const word of words) {
    const text = word.text.trim();
    if (text === "") continue;
    if (
      current &&
      (word.start - current.end > PIECE_GAP_SECONDS || word.end - current.start > PIECE_MAX_SECONDS)
    ) {
      close();
    }
    if (!current) current = { start: word.start, end: word.end, words: [] };
    current.words.push(text);
    current.end = Math.max(current.end, word.end);
    if (/[.?!]["'”’)]*$/.test(text)) close();
  }
  close();
  return pieces;
}
