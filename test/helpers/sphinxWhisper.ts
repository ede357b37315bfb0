// A stand-in whisper-cli that really listens: Debian's pocketsphinx, a trained recognizer, hears the
// WAV, and its utterances are printed in whisper-cli's timed form. For tests where the words matter
// and the tiny random whisper model can only babble.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const SCRIPT = String.raw`
const { execFileSync } = require("node:child_process");
const args = process.argv.slice(2);
const wav = args[args.indexOf("-f") + 1];
const time = (s) => {
  let ms = Math.round(s * 100) * 10;
  const two = (n) => String(n).padStart(2, "0");
  const h = Math.floor(ms / 3600000); ms -= h * 3600000;
  const m = Math.floor(ms / 60000); ms -= m * 60000;
  const sec = Math.floor(ms / 1000); ms -= sec * 1000;
  return two(h) + ":" + two(m) + ":" + two(sec) + "." + String(ms).padStart(3, "0");
};
const heard = execFileSync("pocketsphinx_continuous", ["-infile", wav, "-time", "yes", "-logfn", "/dev/null"], {
  encoding: "utf8",
  stdio: ["ignore", "pipe", "ignore"],
  maxBuffer: 64 * 1024 * 1024,
});
let out = "\n";
let words = [];
const flush = () => {
  if (words.length) out += "[" + time(words[0].start) + " --> " + time(words[words.length - 1].end) + "]   " + words.map((w) => w.text).join(" ") + "\n";
  words = [];
};
for (const line of heard.split("\n")) {
  const timed = /^(\S+) (\d+\.\d+) (\d+\.\d+) \S+$/.exec(line.trim());
  if (!timed) { flush(); continue; }
  const text = timed[1].replace(/\(\d+\)$/, "");
  if (/^(<s>|<\/s>|<sil>|\[\w+\]|\+\+\w+\+\+)$/.test(text)) continue;
  words.push({ text, start: Number(timed[2]), end: Number(timed[3]) });
}
flush();
process.stderr.write("main: processing '" + wav + "', timestamps = 1 ...\n");
process.stdout.write(out);
`;

/** Whether the recognizer is installed here. */
export function sphinxAvailable(): boolean {
  try {
    execFileSync("sh", ["-c", "command -v pocketsphinx_continuous"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Writes the stand-in into `dir` and answers its path. */
export function makeSphinxWhisper(dir: string): string {
  const base = path.join(dir, "whisper-cli");
  fs.writeFileSync(`${base}.cjs`, SCRIPT);
  fs.writeFileSync(base, `#!/bin/sh\nexec "${process.execPath}" "${base}.cjs" "$@"\n`, { mode: 0o755 });
  return base;
}

/** Debian's recorded speech (pocketsphinx-testdata): a reader of "Sense and Sensibility". */
export const LIBRIVOX_DIR = "/usr/share/pocketsphinx/test/data/librivox";
