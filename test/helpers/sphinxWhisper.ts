// A stand-in whisper-cli that really recognizes speech: Debian's pocketsphinx (with its US English model)
// hears the WAV file, and the stand-in prints what it heard in whisper-cli's own output form for the
// arguments the app uses, hearing a file longer than 30 seconds in whisper-cli's 30-second windows:
// timed lines "[00:00:01.000 --> 00:00:02.500]   words" (one per utterance, or
// one per word with "-ml 1 -sow"), or with "-nt" the segment texts run together; with "-ocsv" each file's
// "<file>.csv"; diagnostics on standard error and exit code 0. Each "-f" file is heard on its own. Each
// file's standard output is also appended to `outputsFile`, so a test can see what every chunk heard.
import fs from "node:fs";
import path from "node:path";

export const SPHINX_PROGRAM = "/usr/bin/pocketsphinx_continuous";
export const SPHINX_TEST_DATA = "/usr/share/pocketsphinx/test/data/librivox";

export function sphinxAvailable(): boolean {
  return fs.existsSync(SPHINX_PROGRAM) && fs.existsSync(SPHINX_TEST_DATA);
}

const SCRIPT = String.raw`
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const [outputsFile] = process.argv.slice(2, 3);
const args = process.argv.slice(3);
const wavs = args.filter((_, i) => args[i - 1] === "-f");
const plain = args.includes("-nt");
const perWord = !plain && args.includes("-sow") && args[args.indexOf("-ml") + 1] === "1";
const err = (line) => process.stderr.write(line + "\n");
err("whisper_init_from_file_with_params_no_state: loading model from '" + args[args.indexOf("-m") + 1] + "'");
const time = (seconds) => {
  let ms = Math.round(seconds * 100) * 10;
  const two = (n) => String(n).padStart(2, "0");
  const h = Math.floor(ms / 3600000); ms -= h * 3600000;
  const m = Math.floor(ms / 60000); ms -= m * 60000;
  const s = Math.floor(ms / 1000); ms -= s * 1000;
  return two(h) + ":" + two(m) + ":" + two(s) + "." + String(ms).padStart(3, "0");
};
// Word lines are "word(2) start end confidence"; "<s>" opens an utterance and fillers are not words.
const hear = (file, offset) => {
  const heard = spawnSync("${SPHINX_PROGRAM}", ["-infile", file, "-time", "yes", "-cmn", "batch", "-logfn", "/dev/null"], { encoding: "utf8" });
  if (heard.status !== 0) return null;
  const utterances = [];
  for (const line of heard.stdout.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 4 || !Number.isFinite(Number(fields[1]))) continue;
    const [word, start, end] = [fields[0], Number(fields[1]) + offset, Number(fields[2]) + offset];
    if (word === "<s>") utterances.push([]);
    else if (!/^[<\[]/.test(word) && utterances.length > 0) utterances.at(-1).push({ text: word.replace(/\(\d+\)$/, ""), start, end });
  }
  return utterances;
};
// whisper-cli hears a file in 30-second windows: each window's words that end well before its end are
// kept, and the next window starts where the last of them ended (whisper seeks to its last timestamp).
const WINDOW = 30;
const hearInWindows = (wav, seconds) => {
  if (seconds <= WINDOW) return hear(wav, 0);
  const windowFile = outputsFile + ".window.wav";
  const utterances = [];
  for (let seek = 0; seek < seconds; ) {
    const last = seek + WINDOW >= seconds;
    spawnSync("sox", [wav, windowFile, "trim", String(seek), String(last ? seconds - seek : WINDOW)]);
    const heard = hear(windowFile, seek);
    if (heard === null) return null;
    const kept = heard.map((words) => words.filter((word) => last || word.end <= seek + WINDOW - 1));
    utterances.push(...kept.filter((words) => words.length > 0));
    if (last) break;
    const lastEnd = Math.max(seek + 1, ...kept.flat().map((word) => word.end));
    seek = lastEnd;
  }
  fs.rmSync(windowFile, { force: true });
  return utterances;
};
// Each "-f" file is heard on its own, as whisper-cli hears each file of a run.
for (const wav of wavs) {
  err("read_audio_data: reading audio data from '" + wav + "' ...");
  const samples = Math.floor((fs.statSync(wav).size - 44) / 2);
  // As whisper-cli: the audio is read, the file's processing line printed, then the audio heard.
  if (fs.readFileSync(wav).subarray(8, 12).toString("latin1") !== "WAVE") {
    err("read_audio_data: failed to read audio data");
    err("error: failed to read audio file '" + wav + "'");
    continue;
  }
  err("main: processing '" + wav + "' (" + samples + " samples, " + (samples / 16000).toFixed(1) + " sec), 4 threads, 1 processors, 5 beams + best of 5, lang = en, task = transcribe, timestamps = " + (plain ? 0 : 1) + " ...");
  const utterances = hearInWindows(wav, samples / 16000) ?? [];
  const segments = perWord
    ? utterances.flat().map((word) => ({ start: word.start, end: word.end, text: " " + word.text }))
    : utterances.filter((words) => words.length > 0).map((words) => ({
        start: words[0].start,
        end: words.at(-1).end,
        text: words.map((word) => " " + word.text).join(""),
      }));
  // whisper-cli starts a file's output with a line break before its first segment, and prints nothing without one.
  const stdout = segments.length === 0 ? "" : "\n" + (plain
    ? segments.map((segment) => segment.text).join("")
    : segments.map((segment) => "[" + time(segment.start) + " --> " + time(segment.end) + "]  " + segment.text + "\n").join(""));
  process.stdout.write(stdout);
  fs.appendFileSync(outputsFile, JSON.stringify({ wav, stdout }) + "\n");
  if (args.includes("-ocsv")) {
    // whisper-cli's "-ocsv": times in milliseconds (whole centiseconds), the segment text quoted.
    const ms = (seconds) => Math.round(seconds * 100) * 10;
    const rows = segments.map((segment) => ms(segment.start) + "," + ms(segment.end) + ',"' + segment.text.replaceAll('"', '""') + '"\n');
    fs.writeFileSync(wav + ".csv", "start,end,text\n" + rows.join(""));
    err("output_csv: saving output to '" + wav + ".csv'");
  }
}
err("whisper_print_timings:    total time =   100.00 ms");
`;

export interface SphinxWhisper {
  program: string;
  /** Each file heard, with its standard output, in order. */
  outputs(): { wav: string; stdout: string }[];
}

export function makeSphinxWhisper(dir: string): SphinxWhisper {
  const base = path.join(dir, "whisper-cli");
  const outputsFile = `${base}.outputs`;
  fs.writeFileSync(`${base}.cjs`, SCRIPT);
  fs.writeFileSync(base, `#!/bin/sh\nexec "${process.execPath}" "${base}.cjs" "${outputsFile}" "$@"\n`, {
    mode: 0o755,
  });
  return {
    program: base,
    outputs: () =>
      fs.existsSync(outputsFile)
        ? fs
            .readFileSync(outputsFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}
