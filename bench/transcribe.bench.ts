// Chunked transcription of a 5-minute recording against one whisper-cli run over the same file,
// both with a model shaped like ggml-base.bin (random weights, so the computation is realistic),
// and how much of the chunked time goes to anything but whisper's own computation, against the
// encoder's time (random weights decode to the context limit, which would hide the overhead).
// Then the same over 3 hours of speech, measured whole: what of the chunked time is not whisper's
// computation, against the encoder's time; and cutting a chunk at the end of the 3-hour file, by
// byte range against ffmpeg decoding up to it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BASE_SHAPED_MODEL, writeWhisperModel } from "../test/fixtures/whisperModel.js";
import { jfkWavPath, whisperCliPath } from "../test/helpers/programs.js";

const AUDIO_SECONDS = 300;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-transcribe-"));
process.env.XDG_CONFIG_HOME = dir;
const { runWhisperProcess } = await import("../src/processing/whisper/run.js");
const { planChunks, transcribeAudio } = await import("../src/processing/whisper/transcribe.js");
const { createWhisperModelStore } = await import("../src/processing/whisper/models.js");
const { readWavLayout, writeWavStretch } = await import("../src/processing/whisper/wavStretch.js");

const THREE_HOURS = 3 * 3600;

interface WhisperTimings {
  totalMs: number;
  loadMs: number;
  encodeMs: number;
  encodes: number;
  decodeSteps: number;
}

/** whisper-cli's own timings of each run: its total, model load, encoder windows and decoder steps. */
function whisperTimings(stderr: string): WhisperTimings[] {
  const runs: WhisperTimings[] = [];
  let current = { loadMs: 0, encodeMs: 0, encodes: 0, decodeSteps: 0 };
  for (const line of stderr.split("\n")) {
    const field = /whisper_print_timings:\s+(\w+) time =\s+([\d.]+) ms(?: \/\s+(\d+) runs)?/.exec(line);
    if (!field) continue;
    const [, name, ms, count] = field;
    if (name === "load") current.loadMs = Number(ms);
    else if (name === "encode") {
      current.encodes = Number(count);
      current.encodeMs = Number(ms);
    } else if (name === "decode" || name === "batchd") current.decodeSteps += Number(count);
    else if (name === "total") {
      runs.push({ totalMs: Number(ms), ...current });
      current = { loadMs: 0, encodeMs: 0, encodes: 0, decodeSteps: 0 };
    }
  }
  return runs;
}

const sum = (runs: WhisperTimings[], pick: (run: WhisperTimings) => number): number =>
  runs.reduce((total, run) => total + pick(run), 0);

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

try {
  const modelsDir = path.join(dir, "models");
  fs.mkdirSync(modelsDir, { recursive: true });
  // Stored as the small tier's file: it is larger than that tier's completeness limit, so no download starts.
  const model = path.join(modelsDir, "ggml-small.bin");
  writeWhisperModel(model, BASE_SHAPED_MODEL);

  const wav = path.join(dir, `corvanta-${Date.now()}.wav`);
  const jfk = jfkWavPath();
  const copies = Array.from({ length: Math.ceil(AUDIO_SECONDS / 11) }, () => jfk);
  const sox = spawnSync("sox", [...copies, wav, "trim", "0", String(AUDIO_SECONDS)], { encoding: "utf8" });
  if (sox.status !== 0) throw new Error(`sox failed: ${sox.stderr}`);

  // Every run's diagnostics are also appended to one file, so whisper's own timings can be read
  // afterwards; the app still reads them as they come, as it tells each chunk's start from them.
  const cli = whisperCliPath();
  const timingsFile = path.join(dir, "whisper-stderr.log");
  const program = path.join(dir, "whisper-cli");
  fs.writeFileSync(program, `#!/bin/bash\n"${cli}" "$@" 2> >(tee -a "${timingsFile}" >&2)\n`, {
    mode: 0o755,
  });

  const baselineStart = performance.now();
  // The single run is the baseline, not the app's path: its 5-minute limit would cut it short here.
  await runWhisperProcess(wav, model, [], { program, timeoutMs: 3_600_000 });
  const baselineMs = performance.now() - baselineStart;
  const [baselineRun] = whisperTimings(fs.readFileSync(timingsFile, "utf8"));
  fs.rmSync(timingsFile);

  const chunkedStart = performance.now();
  const result = await transcribeAudio(wav, null, null, true, {
    models: createWhisperModelStore(modelsDir),
    whisper: { program },
  });
  const chunkedMs = performance.now() - chunkedStart;
  const chunkRuns = whisperTimings(fs.readFileSync(timingsFile, "utf8"));
  const chunkCount = planChunks(AUDIO_SECONDS).length;
  const computeMs = sum(chunkRuns, (run) => run.totalMs - run.loadMs);
  const loadMs = sum(chunkRuns, (run) => run.loadMs);
  const outsideMs = chunkedMs - computeMs;

  console.log(`\n${AUDIO_SECONDS} s of speech, base-shaped model (${BASE_SHAPED_MODEL.nAudioLayer} layers):`);
  console.log(
    `  one whisper-cli run over the file:   ${seconds(baselineMs)} (${baselineRun.encodes} encoder windows, ${baselineRun.decodeSteps} decoder steps)`,
  );
  console.log(
    `  transcribeAudio, ${chunkCount} chunks in ${chunkRuns.length} whisper-cli runs: ${seconds(chunkedMs)} (${sum(chunkRuns, (run) => run.encodes)} encoder windows, ${sum(chunkRuns, (run) => run.decodeSteps)} decoder steps, ${result.segments?.length ?? 0} timed pieces)`,
  );
  console.log(`  ratio chunked / single run:          ${(chunkedMs / baselineMs).toFixed(2)}x`);
  console.log(`  whisper's computation in the chunks: ${seconds(computeMs)}`);
  console.log(
    `  outside it (process start, model load, cuts, parsing): ${seconds(outsideMs)} = ${((outsideMs / chunkedMs) * 100).toFixed(1)}% of the chunked time, of which model load ${seconds(loadMs)}`,
  );
  const encodeMs = sum(chunkRuns, (run) => run.encodeMs);
  console.log(
    `  outside whisper's computation ÷ encoder time: ${((outsideMs / encodeMs) * 100).toFixed(1)}% (encoder ${seconds(encodeMs)} for ${chunkCount} chunks)`,
  );

  // The whole path over 3 hours of the same speech: the overhead measured where it is claimed.
  const long = path.join(dir, `corvanta-${Date.now()}-3h.wav`);
  const repeat = spawnSync("sox", [wav, long, "repeat", String(THREE_HOURS / AUDIO_SECONDS - 1)], {
    encoding: "utf8",
  });
  if (repeat.status !== 0) throw new Error(`sox could not make the 3-hour file: ${repeat.stderr}`);
  fs.rmSync(timingsFile, { force: true });
  const longStart = performance.now();
  const longResult = await transcribeAudio(long, null, null, true, {
    models: createWhisperModelStore(modelsDir),
    whisper: { program },
  });
  const longMs = performance.now() - longStart;
  const longRuns = whisperTimings(fs.readFileSync(timingsFile, "utf8"));
  const longChunks = planChunks(THREE_HOURS).length;
  const longOutsideMs = longMs - sum(longRuns, (run) => run.totalMs - run.loadMs);
  const longEncodeMs = sum(longRuns, (run) => run.encodeMs);
  console.log(`
${THREE_HOURS / 3600} hours of speech, the same model:`);
  console.log(
    `  transcribeAudio, ${longChunks} chunks in ${longRuns.length} whisper-cli runs: ${seconds(longMs)} (${longResult.segments?.length ?? 0} timed pieces)`,
  );
  console.log(
    `  outside whisper's computation: ${seconds(longOutsideMs)}, encoder ${seconds(longEncodeMs)}: ` +
      `${((longOutsideMs / longEncodeMs) * 100).toFixed(1)}% of the encoder's time (baseline: the encoder's own time)`,
  );

  // The cut at the end of the 3-hour file: what the chunk loop pays there, before it is hidden
  // behind the previous chunk's whisper-cli run.
  const lastStart = THREE_HOURS - 25;
  const byFfmpeg = performance.now();
  const ffmpeg = spawnSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    long,
    "-ss",
    String(lastStart),
    "-t",
    "25",
    path.join(dir, "cut-ffmpeg.wav"),
  ]);
  if (ffmpeg.status !== 0) throw new Error("ffmpeg could not cut the chunk");
  const ffmpegCutMs = performance.now() - byFfmpeg;
  const byBytes = performance.now();
  await writeWavStretch(long, await readWavLayout(long), path.join(dir, "cut-bytes.wav"), lastStart, 25);
  const byteCutMs = performance.now() - byBytes;
  fs.rmSync(long);
  console.log(`
Cutting the last chunk of the 3-hour file:`);
  console.log(`  ffmpeg decoding from the start (the old cut): ${ffmpegCutMs.toFixed(0)} ms (baseline)`);
  console.log(`  by byte range: ${byteCutMs.toFixed(1)} ms = ${(byteCutMs / ffmpegCutMs).toFixed(3)}x`);
  // Random weights decode for as long as the context allows; the single run also carries each window's
  // text into the next as context, so its decoder work is far above a trained model's.
  console.log(
    "  (decoder steps depend on the random weights; encoder windows are what a trained model shares)",
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
