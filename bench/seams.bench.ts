// What chunking costs a transcript, measured with a trained recognizer (pocketsphinx standing in for
// whisper-cli) on recorded and synthetic speech of known texts: word error rates of the chunked
// transcription and of the old join that kept every chunk's pieces, as ratios against one pass over
// the same file, and the words repeated or lost where chunks overlap. Where the chunk edges fall in the
// speech moves a corpus's figures by points either way, so the same sentences are also heard in four
// other orders (the widened corpus), each its own file, and the errors are summed over all of them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { planChunks } from "../src/processing/whisper/transcribe.js";
import {
  buildCorpus,
  MEETING_SENTENCES,
  measureSeams,
  type SeamFigures,
  sphinxRecognizer,
} from "../test/helpers/seamMeasure.js";
import { sphinxAvailable } from "../test/helpers/sphinxWhisper.js";

const ROUNDS = 3;
const rotated = (by: number) => [...MEETING_SENTENCES.slice(by), ...MEETING_SENTENCES.slice(0, by)];
const ARRANGEMENTS: { name: string; sentences: string[]; rounds: number }[] = [
  { name: "in order (the corpus so far)", sentences: MEETING_SENTENCES, rounds: ROUNDS },
  { name: "from the 2nd sentence", sentences: rotated(1), rounds: ROUNDS },
  { name: "from the 4th sentence", sentences: rotated(3), rounds: ROUNDS },
  { name: "from the 6th sentence", sentences: rotated(5), rounds: ROUNDS },
  { name: "reversed, 4 rounds", sentences: [...MEETING_SENTENCES].reverse(), rounds: 4 },
];

if (!sphinxAvailable()) {
  console.log(
    "pocketsphinx is not installed (apt-get install pocketsphinx pocketsphinx-en-us pocketsphinx-testdata).",
  );
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-seams-"));
process.env.XDG_CONFIG_HOME = dir;
const pct = (rate: number) => `${(rate * 100).toFixed(1)} %`;
const points = (rate: number) => `${rate >= 0 ? "+" : ""}${(rate * 100).toFixed(1)} points`;
try {
  // Each arrangement in its own folder and its own stand-in; they are heard at the same time.
  const results = await Promise.all(
    ARRANGEMENTS.map(async ({ name, sentences, rounds }, i) => {
      const own = path.join(dir, `corpus-${i}`);
      fs.mkdirSync(own);
      const corpus = buildCorpus(own, sentences, rounds);
      return { name, words: corpus.reference.length, f: await measureSeams(corpus, sphinxRecognizer(own)) };
    }),
  );
  const report = (name: string, words: number, f: SeamFigures) => {
    console.log(`\n${name}: ${words} reference words, ${f.seams} seams`);
    console.log(`  one pass over the file:        word error rate ${pct(f.onePassWer)} (baseline)`);
    console.log(
      `  chunks joined word by word:    ${pct(f.chunkedWer)} = ${(f.chunkedWer / f.onePassWer).toFixed(2)}x, ${points(f.chunkedWer - f.onePassWer)}; ${f.repeated} words repeated and ${f.lost} lost at the seams`,
    );
    console.log(
      `  every chunk's pieces kept:     ${pct(f.keptAllWer)} = ${(f.keptAllWer / f.onePassWer).toFixed(2)}x, ${f.keptAllRepeated} words repeated and ${f.keptAllLost} lost at the seams`,
    );
  };
  for (const { name, words, f } of results) report(name, words, f);
  // Rates weighted by each corpus's words are the errors summed over all of them.
  const totalWords = results.reduce((sum, r) => sum + r.words, 0);
  const pooled = (rate: (f: SeamFigures) => number) =>
    results.reduce((sum, r) => sum + rate(r.f) * r.words, 0) / totalWords;
  const sum = (count: (f: SeamFigures) => number) => results.reduce((total, r) => total + count(r.f), 0);
  report("widened corpus, all five together", totalWords, {
    ...results[0].f,
    seams: sum((f) => f.seams),
    onePassWer: pooled((f) => f.onePassWer),
    chunkedWer: pooled((f) => f.chunkedWer),
    keptAllWer: pooled((f) => f.keptAllWer),
    repeated: sum((f) => f.repeated),
    lost: sum((f) => f.lost),
    keptAllRepeated: sum((f) => f.keptAllRepeated),
    keptAllLost: sum((f) => f.keptAllLost),
  });
  const hour = planChunks(3600);
  const heard = hour.reduce((total, chunk) => total + chunk.length, 0);
  console.log(`\nAn hour is heard in ${hour.length} chunks, ${(heard / 3600).toFixed(3)}x the audio.`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
