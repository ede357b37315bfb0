// What a power cut may take: the order in which a recording job puts things on the disk, read from
// the system calls of a real job (strace). The meeting's audio and its folder are flushed before the
// library commits the row that points to them, and the raw recording goes only after that commit.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { writeTone } from "../fixtures/tones.js";
import { makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { chatReply, HEALTH_OK, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
const dataDir = path.join(home, "Corvanta Notetaker");

test("a recording's MP3 and Meeting Audio are flushed before the row commits; the raw mix is removed after", async () => {
  const mix = writeTone(path.join(makeTempDir(), "mix.webm"), 6);
  const whisper = makeFakeWhisper(makeTempDir(), [{ stdout: timedOutput([[0, 2, " We ship on Friday."]]) }]);
  const llama = await startScriptedLlama((request) =>
    request.path === "/health" ? HEALTH_OK : { json: chatReply("Summary\nShipping.") },
  );
  const trace = path.join(makeTempDir(), "trace");
  try {
    // Not spawnSync: the model server that answers the job runs in this process.
    const child = spawn(
      "strace",
      [
        ...["-f", "-qq", "-y", "-e", "trace=fsync,fdatasync,unlink,unlinkat,rmdir", "-e", "signal=none"],
        ...["-o", trace, process.execPath, "--import", "tsx"],
        ...[path.join(import.meta.dirname, "../helpers/interruptedJobChild.ts"), "recording", mix],
        whisper.program,
      ],
      {
        env: { ...process.env, XDG_CONFIG_HOME: home, TMPDIR: makeTempDir(), CHILD_LLAMA_URL: llama.baseUrl },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    const status = await new Promise((resolve) => child.on("exit", resolve));
    assert.equal(status, 0, errors);
  } finally {
    await llama.close();
  }
  const calls = fs
    .readFileSync(trace, "utf8")
    .split("\n")
    .map((line) => line.replace(/^\d+\s+/, ""));
  const first = (pattern: RegExp, after = -1) =>
    calls.findIndex((line, at) => at > after && pattern.test(line));
  const audio = path.join(dataDir, "Meeting Audio");
  const mp3Flushed = first(/^fsync\(\d+<[^>]*\/Meeting Audio\/meeting-\d+\.mp3>\)/);
  const folderFlushed = first(
    new RegExp(`^fsync\\(\\d+<${audio.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}>\\)`),
  );
  const rawRemoved = first(/^unlink(at)?\(.*mix\.webm"/);
  // The library's commit is its write-ahead log flushed (synchronous=FULL); the row is the job's last commit.
  const commits = calls.flatMap((line, at) =>
    /^fsync\(\d+<[^>]*notetaker\.sqlite-wal>\)/.test(line) ? [at] : [],
  );
  const rowCommitted = commits.filter((at) => at < rawRemoved).at(-1) ?? -1;
  assert.ok(mp3Flushed >= 0, "the MP3 is flushed");
  assert.ok(folderFlushed >= 0, "Meeting Audio is flushed");
  assert.ok(rawRemoved >= 0, "the raw mix is removed once the meeting is saved");
  assert.ok(rowCommitted >= 0, "the row is committed before the raw mix goes");
  assert.ok(
    mp3Flushed < rowCommitted && folderFlushed < rowCommitted,
    `flushed at calls ${mp3Flushed} and ${folderFlushed}, committed at ${rowCommitted}`,
  );
  assert.ok(
    commits.every((at) => at < mp3Flushed || at > folderFlushed || at === rowCommitted),
    "no commit falls between the audio's flush and its folder's",
  );
});
