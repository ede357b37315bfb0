// What chunking costs a transcript, measured with a trained recognizer (pocketsphinx standing in for
// whisper-cli) on recorded and synthetic speech of known texts: word error rates of the chunked
// transcription and of the old join that kept every chunk's pieces, as ratios against one pass over
// the same file, and the words repeated or lost where chunks overlap.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildCorpus, MEETING_SENTENCES, measureSeams } from "../test/helpers/seamMeasure.js";
import { sphinxAvailable } from "../test/helpers/sphinxWhisper.js";

const ROUNDS = 3;

if (!sphinxAvailable()) {
  console.log(
    "pocketsphinx is not installed (apt-get install pocketsphinx pocketsphinx-en-us pocketsphinx-testdata).",
  );
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-seams-"));
process.env.XDG_CONFIG_HOME = dir;
try {
  const model = path.join(dir, "ggml-small.bin");
  fs.writeFileSync(model, "the stand-in needs no model");
  const corpus = buildCorpus(dir, MEETING_SENTENCES, ROUNDS);
  const f = await measureSeams(corpus, dir, model);
  const pct = (rate: number) => `${(rate * 100).toFixed(1)} %`;
  console.log(`\n${corpus.reference.length} reference words, ${f.seams} seams:`);
  console.log(`  one pass over the file:        word error rate ${pct(f.onePassWer)} (baseline)`);
  console.log(
    `  chunks joined word by word:    ${pct(f.chunkedWer)} = ${(f.chunkedWer / f.onePassWer).toFixed(2)}x, ${f.repeated} words repeated and ${f.lost} lost at the seams`,
  );
  console.log(
    `  every chunk's pieces kept:     ${pct(f.keptAllWer)} = ${(f.keptAllWer / f.onePassWer).toFixed(2)}x, ${f.keptAllRepeated} words repeated and ${f.keptAllLost} lost at the seams`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
