// A stand-in whisper-cli for what a random model cannot be made to say (chosen words, malformed timings,
// a hang). It takes the real program's arguments and speaks its output form: segments on standard output
// (timed lines "[00:00:01.000 --> 00:00:02.500]  " + text, or with "-nt" the texts run together), its
// diagnostics on standard error, and exit code 0 even when it cannot read the audio.
import fs from "node:fs";
import path from "node:path";

export interface FakeWhisperReply {
  /** Standard output of this run, exactly as whisper-cli would print it. */
  stdout?: string;
  exitCode?: number;
  /** Prints its start-up lines, then never finishes. */
  hang?: boolean;
  /** Works this long before printing its segments. */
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
const previous = fs.existsSync(callsFile) ? fs.readFileSync(callsFile, "utf8").split("\n").filter(Boolean).length : 0;
fs.appendFileSync(callsFile, JSON.stringify(args) + "\n");
const reply = replies[Math.min(previous, replies.length - 1)];
const model = args[args.indexOf("-m") + 1];
const wav = args[args.indexOf("-f") + 1];
const timestamps = args.includes("-nt") ? 0 : 1;
const err = (line) => process.stderr.write(line + "\n");
err("whisper_init_from_file_with_params_no_state: loading model from '" + model + "'");
if (!fs.existsSync(model)) {
  err("whisper_init_from_file_with_params_no_state: failed to open '" + model + "'");
  err("error: failed to initialize whisper context");
  process.exit(3);
}
err("whisper_model_load: loading model");
err("read_audio_data: reading audio data from '" + wav + "' ...");
if (reply.unreadableAudio || !fs.existsSync(wav)) {
  err("read_audio_data: failed to read audio data");
  err("error: failed to read audio file '" + wav + "'");
  err("");
  err("whisper_print_timings:    total time =    21.09 ms");
  process.exit(0);
}
const samples = Math.max(0, Math.floor((fs.statSync(wav).size - 44) / 2));
err("");
err("system_info: n_threads = 4 / 15 | WHISPER : COREML = 0 | OPENVINO = 0 | CPU : SSE3 = 1 | AVX = 1 | AVX2 = 1 | F16C = 1 | FMA = 1 |");
err("");
err("main: processing '" + wav + "' (" + samples + " samples, " + (samples / 16000).toFixed(1) + " sec), 4 threads, 1 processors, 5 beams + best of 5, lang = en, task = transcribe, timestamps = " + timestamps + " ...");
err("");
if (reply.hang) setInterval(() => {}, 60000);
else setTimeout(() => {
  process.stdout.write(reply.stdout || "");
  err("");
  err("whisper_print_timings:     load time =    27.37 ms");
  err("whisper_print_timings:    total time =   142.76 ms");
  process.exitCode = reply.exitCode || 0;
}, reply.delayMs || 0);
`;

/** Writes a stand-in whisper-cli into `dir` that gives the replies in order, repeating the last. */
export function makeFakeWhisper(dir: string, replies: FakeWhisperReply[], name = "whisper-cli"): FakeWhisper {
  const base = path.join(dir, name);
  const config = `${base}.replies.json`;
  const callsFile = `${base}.calls`;
  fs.writeFileSync(config, JSON.stringify(replies));
  fs.rmSync(callsFile, { force: true });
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
