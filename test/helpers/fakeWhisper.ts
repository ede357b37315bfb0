// A stand-in whisper-cli for what a random model cannot be made to say (chosen words, malformed timings,
// a hang). It takes the real program's arguments and speaks its output form: segments on standard output
// (timed lines "[00:00:01.000 --> 00:00:02.500]  " + text, or with "-nt" the texts run together), with
// "-ocsv" also each file's "<file>.csv", its diagnostics on standard error (a "main: processing '<file>'"
// line as it starts on each "-f" file), and exit code 0 even when it cannot read the audio.
import fs from "node:fs";
import path from "node:path";

/** What the stand-in says for one file it hears; a run with several "-f" files takes one reply each. */
export interface FakeWhisperReply {
  /** Standard output for this file, exactly as whisper-cli would print it (timed lines also fill "-ocsv"). */
  stdout?: string;
  /** Stops the run after this file's output, with this code. */
  exitCode?: number;
  /** Prints its start-up lines, then never finishes. */
  hang?: boolean;
  /** Works this long on the file before printing its segments. */
  delayMs?: number;
  /** Reports the audio as unreadable, the way whisper-cli does: on standard error, exiting 0. */
  unreadableAudio?: boolean;
}

export interface FakeWhisper {
  program: string;
  /** The argument lists of the runs so far, in order. */
  calls(): string[][];
}

/** whisper-cli's time form: centiseconds printed as hh:mm:ss.mmm. */
export function whisperTime(seconds: number): string {
  let ms = Math.round(seconds * 100) * 10;
  const h = Math.floor(ms / 3_600_000);
  ms -= h * 3_600_000;
  const m = Math.floor(ms / 60_000);
  ms -= m * 60_000;
  const s = Math.floor(ms / 1000);
  ms -= s * 1000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, "0")}`;
}

/** A timed run's output: a blank first line, then one line per segment (segment texts start with a space). */
export function timedOutput(pieces: [start: number, end: number, text: string][]): string {
  return `\n${pieces.map(([start, end, text]) => `[${whisperTime(start)} --> ${whisperTime(end)}]  ${text}\n`).join("")}`;
}

/** A "-nt" run's output: a blank first line, then the segment texts with nothing between them. */
export function plainOutput(texts: string[]): string {
  return `\n${texts.join("")}`;
}

const SCRIPT = String.raw`
const fs = require("node:fs");
const [config, callsFile] = process.argv.slice(2, 4);
const args = process.argv.slice(4);
const replies = JSON.parse(fs.readFileSync(config, "utf8"));
fs.appendFileSync(callsFile, JSON.stringify(args) + "\n");
const heardFile = callsFile + ".heard";
const model = args[args.indexOf("-m") + 1];
const timestamps = args.includes("-nt") ? 0 : 1;
const err = (line) => process.stderr.write(line + "\n");
const timings = () => {
  err("");
  err("whisper_print_timings:     load time =    27.37 ms");
  err("whisper_print_timings:    total time =   142.76 ms");
};
// As whisper-cli: files that are not there are dropped before the model loads.
const wavs = [];
args.forEach((arg, i) => {
  if (args[i - 1] !== "-f") return;
  if (fs.existsSync(arg)) wavs.push(arg);
  else err("error: input file not found '" + arg + "'");
});
if (wavs.length === 0) {
  err("error: no input files specified");
  process.exit(2);
}
err("whisper_init_from_file_with_params_no_state: loading model from '" + model + "'");
if (!fs.existsSync(model)) {
  err("whisper_init_from_file_with_params_no_state: failed to open '" + model + "'");
  err("error: failed to initialize whisper context");
  process.exit(3);
}
err("whisper_model_load: loading model");
// "-ocsv" writes each file's segments beside it: times in milliseconds, the text quoted.
const TIMED = /^\[(\d+):(\d{2}):(\d{2})\.(\d{3}) --> (\d+):(\d{2}):(\d{2})\.(\d{3})\]  (.*)$/;
const ms = (h, m, s, f) => ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(f);
const csvOf = (stdout) =>
  "start,end,text\n" +
  stdout.split("\n").map((line) => TIMED.exec(line)).filter(Boolean)
    .map((t) => ms(t[1], t[2], t[3], t[4]) + "," + ms(t[5], t[6], t[7], t[8]) + ',"' + t[9].replaceAll('"', '""') + '"\n')
    .join("");
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
(async () => {
  for (const wav of wavs) {
    // Each file heard takes the next reply, the last one repeating.
    const heard = fs.existsSync(heardFile) ? Number(fs.readFileSync(heardFile, "utf8")) : 0;
    fs.writeFileSync(heardFile, String(heard + 1));
    const reply = replies[Math.min(heard, replies.length - 1)];
    err("read_audio_data: reading audio data from '" + wav + "' ...");
    if (reply.unreadableAudio) {
      err("read_audio_data: failed to read audio data");
      err("error: failed to read audio file '" + wav + "'");
      continue;
    }
    const samples = Math.max(0, Math.floor((fs.statSync(wav).size - 44) / 2));
    err("");
    err("system_info: n_threads = 4 / 15 | WHISPER : COREML = 0 | OPENVINO = 0 | CPU : SSE3 = 1 | AVX = 1 | AVX2 = 1 | F16C = 1 | FMA = 1 |");
    err("");
    err("main: processing '" + wav + "' (" + samples + " samples, " + (samples / 16000).toFixed(1) + " sec), 4 threads, 1 processors, 5 beams + best of 5, lang = en, task = transcribe, timestamps = " + timestamps + " ...");
    err("");
    if (reply.hang) {
      setInterval(() => {}, 60000);
      return;
    }
    await sleep(reply.delayMs || 0);
    process.stdout.write(reply.stdout || "");
    if (reply.exitCode) {
      timings();
      process.exit(reply.exitCode);
    }
    if (args.includes("-ocsv")) {
      fs.writeFileSync(wav + ".csv", csvOf(reply.stdout || ""));
      err("output_csv: saving output to '" + wav + ".csv'");
    }
  }
  timings();
})();
`;

/** Writes a stand-in whisper-cli into `dir` that gives the replies in order, one per file heard, repeating the last. */
export function makeFakeWhisper(dir: string, replies: FakeWhisperReply[], name = "whisper-cli"): FakeWhisper {
  const base = path.join(dir, name);
  const config = `${base}.replies.json`;
  const callsFile = `${base}.calls`;
  fs.writeFileSync(config, JSON.stringify(replies));
  fs.rmSync(callsFile, { force: true });
  fs.rmSync(`${callsFile}.heard`, { force: true });
  fs.writeFileSync(`${base}.cjs`, SCRIPT);
  // exec keeps one process, so stopping it leaves nothing behind holding the pipes.
  fs.writeFileSync(
    base,
    `#!/bin/sh\nexec "${process.execPath}" "${base}.cjs" "${config}" "${callsFile}" "$@"\n`,
    { mode: 0o755 },
  );
  return {
    program: base,
    calls: () =>
      fs.existsSync(callsFile)
        ? fs
            .readFileSync(callsFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
