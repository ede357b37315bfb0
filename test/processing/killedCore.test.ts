// A core killed with SIGKILL takes its programs with it: a real import runs in a child process (the
// core) with the real ffmpeg and the real whisper-cli on ten minutes of speech, the child alone is
// killed, and the program it had started must end too. The program is stopped (SIGSTOP) before the
// kill, so it cannot have ended by finishing its work.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { resolvedFfmpegPath } from "../../src/base/binaries.js";
import { jfkWavPath, realSpeechModelPath, TEST_AI_THREADS, whisperCliPath } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
process.env.TMPDIR = makeTempDir();
const work = makeTempDir();
const speech = path.join(work, "long.wav");
execFileSync(resolvedFfmpegPath(), [
  "-v",
  "error",
  "-stream_loop",
  "54",
  "-i",
  jfkWavPath(),
  "-c",
  "copy",
  speech,
]);

/** A process's parent, program and start time, from /proc; null once it is gone or a zombie. */
function processInfo(pid: number): { parent: number; program: string; startedAt: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return null;
    return { parent: Number(fields[1]), program: fs.realpathSync(`/proc/${pid}/exe`), startedAt: fields[19] };
  } catch {
    return null;
  }
}

function childRunning(parent: number, program: string): number | null {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const info = processInfo(Number(name));
    if (info?.parent === parent && info.program === program) return Number(name);
  }
  return null;
}

const killQuietly = (pid: number, signal: NodeJS.Signals = "SIGKILL") => {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
};

describe("a core killed with SIGKILL mid-import", {
  skip: process.platform !== "linux" && "Linux only",
}, () => {
  const programs = [
    { name: "ffmpeg", program: fs.realpathSync(resolvedFfmpegPath()) },
    { name: "whisper-cli", program: fs.realpathSync(whisperCliPath()) },
  ];
  for (const { name, program } of programs)
    test(`ends its ${name}`, async () => {
      const core = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(import.meta.dirname, "../helpers/interruptedJobChild.ts"),
          "import",
          speech,
          whisperCliPath(),
          realSpeechModelPath(),
          String(TEST_AI_THREADS),
        ],
        { detached: true, stdio: ["ignore", "ignore", "pipe"] },
      );
      let errors = "";
      core.stderr.on("data", (chunk) => {
        errors += chunk;
      });
      let coreEnded = false;
      const exited = new Promise((resolve) => core.on("exit", resolve)).then(() => {
        coreEnded = true;
      });
      const corePid = core.pid as number;
      let started: number | null = null;
      try {
        // A loaded machine may take long to get there: the wait is for the state, not a time.
        while (started === null && !coreEnded) {
          started = childRunning(corePid, program);
          if (started === null) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.ok(started !== null, `the core started no ${name}: ${errors}`);
        const before = processInfo(started);
        killQuietly(started, "SIGSTOP");
        killQuietly(corePid);
        await exited;
        const pid = started;
        await until(() => processInfo(pid)?.startedAt !== before?.startedAt);
      } finally {
        if (started !== null) killQuietly(started);
        killQuietly(-corePid);
      }
    });
});
