// Chunk seams measured with real recognition: pocketsphinx stands in for whisper-cli on recorded
// book readings and synthetic speech of known texts, joined without pauses.
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildCorpus, MEETING_SENTENCES, measureSeams, sphinxRecognizer } from "../helpers/seamMeasure.js";
import { sphinxAvailable } from "../helpers/sphinxWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

test("chunked transcription repeats no word at its seams, loses none but the odd word, and errs about as one pass does", {
  skip: sphinxAvailable() ? false : "pocketsphinx is not installed (npm test's set-up installs it)",
}, async (t) => {
  const dir = makeTempDir();
  const corpus = buildCorpus(dir, MEETING_SENTENCES.slice(0, 5));
  const figures = await measureSeams(corpus, sphinxRecognizer(dir));
  t.diagnostic(JSON.stringify({ ...figures, appWords: undefined, chunkedWords: undefined }));

  assert.ok(figures.seams >= 2, `${figures.seams} seams`);
  // The measurement is of the app's own result.
  assert.deepEqual(figures.appWords, figures.chunkedWords);
  assert.equal(figures.repeated, 0, "no word repeated at a seam");
  assert.ok(figures.lost <= figures.seams, `${figures.lost} words lost at ${figures.seams} seams`);
  // What the measurement catches: keeping every piece of every chunk repeats the overlaps.
  assert.ok(figures.keptAllRepeated > 0);
  assert.ok(figures.chunkedWer < figures.keptAllWer);
  // Chunked is heard no worse than one pass beyond a few words: the stand-in and the corpus are
  // repeatable, but where edges fall moves a corpus this small by a word or two either way, so the
  // bound is loose; keeping every piece errs far beyond it. The benchmark ("npm run bench -- seams")
  // measures the difference on a corpus over twenty times larger.
  assert.ok(
    figures.chunkedWer <= figures.onePassWer + 0.03,
    `chunked ${figures.chunkedWer}, one pass ${figures.onePassWer}`,
  );
});
