// A recording survives the death of the core or of its page: the real app records from Chromium's
// fake devices playing known speech, is killed with SIGKILL at a random moment, and the next start
// offers the recording with its audio up to two seconds before the kill and makes a meeting of it
// whose transcript (heard by a trained recognizer) has the words spoken before the kill.
// RECORDING_KILLS sets the number of core kills (the suite runs a few; the full proof runs 20).
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { seededRandom } from "../fixtures/random.js";
import { recoverInto } from "../helpers/recoverRecording.js";
import { makeSphinxWhisper, SPHINX_TEST_DATA, sphinxAvailable } from "../helpers/sphinxWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { ensureDisplay } from "./harness.js";

const KILLS = Number(process.env.RECORDING_KILLS ?? 2);
const GAP_SECONDS = 1.5;
/** Each clip of the known speech with words the recognizer hears in it (one is enough). */
const CLIPS: { file: string; words: string[] }[] = [
  { file: "sense_and_sensibility_01_austen_64kb-0870.wav", words: ["leisure", "consider", "power", "john"] },
  { file: "sense_and_sensibility_01_austen_64kb-0880.wav", words: ["young", "man", "not", "was"] },
  { file: "sense_and_sensibility_01_austen_64kb-0890.wav", words: ["selfish", "hearted", "cold", "rather"] },
  {
    file: "sense_and_sensibility_01_austen_64kb-0920.wav",
    words: ["married", "amiable", "respectable", "woman"],
  },
  { file: "sense_and_sensibility_01_austen_64kb-0930.wav", words: ["might", "even", "made", "been"] },
];
const usable = sphinxAvailable() && fs.existsSync(SPHINX_TEST_DATA);

process.env.TMPDIR = makeTempDir();
const work = makeTempDir();

/** The clips one after another with a pause after each; answers the file and each clip's end in it. */
function knownSpeech(): { file: string; ends: number[] } {
  const file = path.join(work, "speech.wav");
  const inputs = CLIPS.map((clip) => path.join(SPHINX_TEST_DATA, clip.file));
  const ends: number[] = [];
  let at = 0;
  for (const input of inputs) {
    at += Number(execFileSync("soxi", ["-D", input], { encoding: "utf8" }));
    ends.push(at);
    at += GAP_SECONDS;
  }
  const padded = inputs.map((_, i) => `[${i}:a]apad=pad_dur=${GAP_SECONDS}[a${i}]`).join(";");
  const joined = `${inputs.map((_, i) => `[a${i}]`).join("")}concat=n=${inputs.length}:v=0:a=1[out]`;
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y"],
    ...inputs.flatMap((input) => ["-i", input]),
    ...["-filter_complex", `${padded};${joined}`, "-map", "[out]", "-ar", "48000", "-ac", "1", file],
  ]);
  return { file, ends };
}

/** Every process below `root`, with its command line. */
function descendants(root: number): { pid: number; args: string }[] {
  const rows = execFileSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  const found: { pid: number; args: string }[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows)
      if (parents.has(row.ppid) && !parents.has(row.pid)) {
        parents.add(row.pid);
        found.push(row);
        grew = true;
      }
  }
  return found;
}

const killQuietly = (pid: number) => {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
};

interface Killed {
  dataDir: string;
  /** Seconds of recording before the kill, by the recording folder's own start. */
  recordedBeforeKill: number;
}

/** Starts the app in a child of its own process group, waits until it records, then kills it. */
async function recordAndKill(speech: string, waitMs: number, target: "core" | "page"): Promise<Killed> {
  const home = fs.mkdtempSync(path.join(work, "home-"));
  const dataDir = path.join(home, "Corvanta Notetaker");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "../helpers/recordingAppChild.ts"), speech],
    { detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, XDG_CONFIG_HOME: home } },
  );
  let output = "";
  const recording = new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.includes("recording")) resolve();
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("exit", (code) => reject(new Error(`the app ended before recording (${code}): ${output}`)));
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  try {
    await recording;
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    const core = child.pid as number;
    const below = descendants(core);
    let killedAt: number;
    if (target === "page") {
      const renderers = below.filter((row) => row.args.includes("--type=renderer"));
      assert.ok(
        renderers.length > 0,
        `the page's process is among ${below.map((row) => row.args.slice(0, 60)).join(" | ")}`,
      );
      killedAt = Date.now();
      for (const { pid } of renderers) killQuietly(pid);
    } else {
      killedAt = Date.now();
      killQuietly(core);
    }
    // Then everything else of that run, as a machine's death would.
    for (const pid of [core, ...below.map((row) => row.pid)]) killQuietly(pid);
    await exited;
    const [folder] = fs
      .readdirSync(path.join(dataDir, "In Progress"))
      .filter((name) => name.startsWith("recording-"));
    assert.ok(folder, "the recording has its folder");
    const started = Number(folder.slice("recording-".length));
    return { dataDir, recordedBeforeKill: (killedAt - started) / 1000 };
  } finally {
    for (const pid of [child.pid as number, ...descendants(child.pid as number).map((row) => row.pid)])
      killQuietly(pid);
  }
}

describe("a recording killed mid-way", {
  skip: !usable && "pocketsphinx and its test speech are not installed",
}, async () => {
  await ensureDisplay();
  const speech = usable ? knownSpeech() : { file: "", ends: [] };
  const sphinx = makeSphinxWhisper(makeTempDir()).program;
  const random = seededRandom(Number(process.env.RECORDING_KILL_SEED ?? 15));
  const kills: { target: "core" | "page"; waitMs: number }[] = [
    { target: "page", waitMs: 9000 },
    ...Array.from({ length: KILLS }, () => ({
      target: "core" as const,
      waitMs: 3000 + Math.floor(random() * 24_000),
    })),
  ];
  const results: string[] = [];
  after(() => console.log(`Kills: ${results.length}\n${results.join("\n")}`));

  for (const [n, { target, waitMs }] of kills.entries())
    test(`kill ${n + 1}: the ${target} ${(waitMs / 1000).toFixed(1)} s into the recording`, async () => {
      const killed = await recordAndKill(speech.file, waitMs, target);
      // The next start, in this process: the app's own wiring against the left data folder.
      process.env.XDG_CONFIG_HOME = path.dirname(killed.dataDir);
      const outcome = await recoverInto(killed.dataDir, sphinx);
      const heardBefore = speech.ends.filter((end) => end <= killed.recordedBeforeKill - 2.5).length;
      results.push(
        `${target} after ${killed.recordedBeforeKill.toFixed(1)} s: ${outcome.seconds.toFixed(1)} s recovered, ` +
          `${heardBefore} whole clips before the kill; transcript: ${outcome.transcript}`,
      );
      assert.ok(
        outcome.seconds >= killed.recordedBeforeKill - 2,
        `${outcome.seconds} s recovered of ${killed.recordedBeforeKill} s recorded`,
      );
      const words = new Set(outcome.transcript.toLowerCase().split(/[^a-z']+/));
      for (const clip of CLIPS.slice(0, heardBefore))
        assert.ok(
          clip.words.some((word) => words.has(word)),
          `a word of ${clip.file} in "${outcome.transcript}"`,
        );
      fs.rmSync(path.dirname(killed.dataDir), { recursive: true, force: true });
    });
});
