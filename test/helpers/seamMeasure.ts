// Measures what chunking does to a transcript with a trained recognizer (the pocketsphinx stand-in, or
// the real whisper-cli with a real model):
// the word error rate of one pass over a file against the chunked transcription, and the words repeated
// or lost where chunks overlap. Used by the seam test and the seam benchmark.
import fs from "node:fs";
import path from "node:path";
import { runWhisperTimed, WORD_TIMES_ARGS } from "../../src/processing/whisper/run.js";
import { joinChunkWords, normalWord } from "../../src/processing/whisper/seams.js";
import { parseWhisperCsv, parseWhisperTimed } from "../../src/processing/whisper/timedOutput.js";
import { planChunks, transcribeAudio } from "../../src/processing/whisper/transcribe.js";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { runTool } from "../processing/standIns.js";
import { makeSphinxWhisper, SPHINX_TEST_DATA } from "./sphinxWhisper.js";

export interface Corpus {
  wav: string;
  reference: string[];
}

const wordsOf = (text: string): string[] => text.split(/\s+/).map(normalWord).filter(Boolean);

/** The recorded book readings of pocketsphinx's test data, each with its transcript. */
function recordedClips(): { file: string; text: string }[] {
  const lines = fs.readFileSync(path.join(SPHINX_TEST_DATA, "transcription"), "utf8").split("\n");
  return lines.flatMap((line) => {
    const match = /^<s>(.*)<\/s>\s*\((.+)\)$/.exec(line.trim());
    return match ? [{ file: path.join(SPHINX_TEST_DATA, `${match[2]}.wav`), text: match[1] }] : [];
  });
}

/**
 * One 16 kHz mono WAV of real recorded speech and synthetic speech of known texts, one after another
 * without pauses between them, so chunk edges fall inside speech. sox runs repeatably ("-R"): its
 * dither is otherwise random, and the recognizer's figures moved by points between runs with it.
 */
export function buildCorpus(dir: string, sentences: string[], rounds = 1): Corpus {
  const parts: string[] = [];
  const reference: string[] = [];
  const clips = recordedClips();
  for (let round = 0; round < rounds; round++) {
    sentences.forEach((sentence, i) => {
      const clip = clips[(i + round) % clips.length];
      const spoken = path.join(dir, `spoken-${round}-${i}.wav`);
      runTool("espeak-ng", ["-s", String(150 + ((i * 7 + round * 11) % 40)), "-w", spoken, sentence]);
      for (const [file, text] of [
        [clip.file, clip.text],
        [spoken, sentence],
      ]) {
        const part = path.join(dir, `part-${parts.length}.wav`);
        runTool("sox", ["-R", file, "-r", "16000", "-c", "1", "-b", "16", part]);
        parts.push(part);
        reference.push(...wordsOf(text));
      }
    });
  }
  const wav = path.join(dir, `corvanta-${Date.now()}.wav`);
  runTool("sox", ["-R", ...parts, wav]);
  return { wav, reference };
}

/** Half the width of the stretch around a seam where words repeated or lost are counted. */
const SEAM_ZONE_SECONDS = 2.5;

type Step = "same" | "changed" | "inserted" | "deleted";

/** The edit steps turning `from` into `to`, with each step's index in both lists. */
export function align(from: string[], to: string[]): { step: Step; at: number; into: number }[] {
  const rows = from.length + 1;
  const cols = to.length + 1;
  const cost = new Uint32Array(rows * cols);
  for (let i = 0; i < rows; i++) cost[i * cols] = i;
  for (let j = 0; j < cols; j++) cost[j] = j;
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      const change = cost[(i - 1) * cols + j - 1] + (from[i - 1] === to[j - 1] ? 0 : 1);
      cost[i * cols + j] = Math.min(change, cost[(i - 1) * cols + j] + 1, cost[i * cols + j - 1] + 1);
    }
  }
  const steps: { step: Step; at: number; into: number }[] = [];
  let i = from.length;
  let j = to.length;
  while (i > 0 || j > 0) {
    const here = cost[i * cols + j];
    if (i > 0 && j > 0 && here === cost[(i - 1) * cols + j - 1] + (from[i - 1] === to[j - 1] ? 0 : 1)) {
      steps.push({ step: from[i - 1] === to[j - 1] ? "same" : "changed", at: i - 1, into: j - 1 });
      i--;
      j--;
    } else if (i > 0 && here === cost[(i - 1) * cols + j] + 1) {
      steps.push({ step: "deleted", at: i - 1, into: j });
      i--;
    } else {
      steps.push({ step: "inserted", at: i, into: j - 1 });
      j--;
    }
  }
  return steps.reverse();
}

export function wordErrorRate(reference: string[], hypothesis: string[]): number {
  const errors = align(reference, hypothesis).filter((s) => s.step !== "same").length;
  return errors / reference.length;
}

export interface SeamFigures {
  seams: number;
  onePassWer: number;
  chunkedWer: number;
  /** Every piece of every chunk kept, as the chunks were joined before. */
  keptAllWer: number;
  repeated: number;
  lost: number;
  keptAllRepeated: number;
  keptAllLost: number;
  /** The words of the app's own chunked transcription. */
  appWords: string[];
  chunkedWords: string[];
}

/**
 * Words of `hypothesis` repeated, and words of one pass lost, inside the seam zones. A word counts as
 * repeated when another chunk gave the same word within a second of it: a recognizer's own "the the"
 * inside one chunk is a hearing error, not the join's.
 */
function seamDamage(
  onePass: TimedPiece[],
  hypothesis: TimedPiece[],
  zones: [number, number][],
  chunkOf: Map<TimedPiece, number>,
): { repeated: number; lost: number } {
  const inZone = (time: number) => zones.some(([from, to]) => time >= from && time <= to);
  const a = onePass.map((w) => normalWord(w.text));
  const b = hypothesis.map((w) => normalWord(w.text));
  const heardTwice = (into: number) =>
    hypothesis.some(
      (other, k) =>
        k !== into &&
        b[k] === b[into] &&
        Math.abs(other.start - hypothesis[into].start) <= 1 &&
        chunkOf.get(other) !== chunkOf.get(hypothesis[into]),
    );
  let repeated = 0;
  let lost = 0;
  for (const { step, at, into } of align(a, b)) {
    if (step === "inserted" && inZone(hypothesis[into].start) && heardTwice(into)) repeated++;
    if (step === "deleted" && inZone(onePass[at].start)) lost++;
  }
  return { repeated, lost };
}

/** A whisper-cli to measure with, and what each chunk of the app's transcription heard, in order. */
export interface SeamRecognizer {
  whisper: { program: string; threads?: number; timeoutMs?: number };
  model: string;
  chunkWords(): TimedPiece[][];
}

const chunkIndex = (wav: string): number => Number(/-chunk(\d+)\.wav$/.exec(wav)?.[1] ?? -1);

/** The pocketsphinx stand-in: its words per chunk come from its own record of what it printed. */
export function sphinxRecognizer(dir: string): SeamRecognizer {
  const sphinx = makeSphinxWhisper(dir);
  const model = path.join(dir, "ggml-small.bin");
  fs.writeFileSync(model, "the stand-in needs no model");
  return {
    whisper: { program: sphinx.program, timeoutMs: 3_600_000 },
    model,
    chunkWords: () =>
      sphinx
        .outputs()
        .filter((run) => chunkIndex(run.wav) >= 0)
        .sort((a, b) => chunkIndex(a.wav) - chunkIndex(b.wav))
        .map((run) => parseWhisperTimed(run.stdout)),
  };
}

/** The real whisper-cli and a real model, run through a wrapper that keeps each chunk's "-ocsv" file. */
export function realWhisperRecognizer(
  dir: string,
  program: string,
  model: string,
  threads: number,
): SeamRecognizer {
  const kept = path.join(dir, "chunk-csv");
  fs.mkdirSync(kept, { recursive: true });
  const wrapper = path.join(dir, "whisper-cli-keeping-csv");
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\n"${program}" "$@"\nstatus=$?\nprev=""\nfor a in "$@"; do\n  if [ "$prev" = "-f" ] && [ -f "$a.csv" ]; then cp "$a.csv" "${kept}/"; fi\n  prev="$a"\ndone\nexit $status\n`,
    { mode: 0o755 },
  );
  return {
    whisper: { program: wrapper, threads, timeoutMs: 3_600_000 },
    model,
    chunkWords: () =>
      fs
        .readdirSync(kept)
        .map((name) => name.replace(/\.csv$/, ""))
        .filter((wav) => chunkIndex(wav) >= 0)
        .sort((a, b) => chunkIndex(a) - chunkIndex(b))
        .map((wav) => parseWhisperCsv(fs.readFileSync(path.join(kept, `${wav}.csv`), "utf8")) ?? []),
  };
}

/** Transcribes the corpus in one pass and in chunks with the recognizer, and compares. */
export async function measureSeams(corpus: Corpus, recognizer: SeamRecognizer): Promise<SeamFigures> {
  const { whisper, model } = recognizer;
  const onePass = (await runWhisperTimed(corpus.wav, model, whisper, WORD_TIMES_ARGS)).segments;
  const app = await transcribeAudio(corpus.wav, null, null, true, {
    models: { ensure: async () => model },
    whisper,
  });
  const chunkRuns = recognizer.chunkWords();
  const length = Number(runTool("soxi", ["-D", corpus.wav]).trim());
  const plan = planChunks(length);
  if (chunkRuns.length !== plan.length)
    throw new Error(`${chunkRuns.length} chunk runs for ${plan.length} chunks`);
  const heard = chunkRuns.map((words, i) => ({
    start: plan[i].start,
    end: plan[i].start + plan[i].length,
    words: words.map((w) => ({
      ...w,
      start: w.start + plan[i].start,
      end: w.end + plan[i].start,
    })),
  }));
  const chunked = joinChunkWords(heard);
  const keptAll = heard.flatMap((chunk) => chunk.words);
  // Five seconds around the middle of each overlap, where the join hands one chunk over to the next.
  // The same width whatever the overlap: words merely heard differently there count too, and a wider
  // zone would count more of them.
  const zones = plan.slice(1).map((chunk, i): [number, number] => {
    const middle = (chunk.start + plan[i].start + plan[i].length) / 2;
    return [middle - SEAM_ZONE_SECONDS, middle + SEAM_ZONE_SECONDS];
  });
  const words = (list: TimedPiece[]) => list.map((w) => normalWord(w.text)).filter(Boolean);
  const chunkOf = new Map(heard.flatMap((chunk, i) => chunk.words.map((word) => [word, i] as const)));
  const ours = seamDamage(onePass, chunked, zones, chunkOf);
  const before = seamDamage(onePass, keptAll, zones, chunkOf);
  return {
    seams: zones.length,
    onePassWer: wordErrorRate(corpus.reference, words(onePass)),
    chunkedWer: wordErrorRate(corpus.reference, words(chunked)),
    keptAllWer: wordErrorRate(corpus.reference, words(keptAll)),
    repeated: ours.repeated,
    lost: ours.lost,
    keptAllRepeated: before.repeated,
    keptAllLost: before.lost,
    appWords: wordsOf(app.text),
    chunkedWords: words(chunked),
  };
}

export const MEETING_SENTENCES = [
  "We agreed to move the product launch to the second week of March.",
  "Dana will send the revised budget to finance before Friday afternoon.",
  "The customer asked whether the new reports can be exported every morning.",
  "Our support team closed most of the open tickets during the last sprint.",
  "Please check the contract with the supplier and tell me what changed.",
  "Next quarter we want to hire two engineers and one designer for the mobile app.",
  "The training session for the sales team starts at nine on Tuesday.",
  "Marketing needs the final screenshots by the end of this week.",
];
