// The set-up against caches as a new machine, an interrupted run and an older layout leave them: it
// builds what is incomplete instead of using it, clears the old layout, and records in the checkout's
// bin/setup.json where everything is. It runs in a copy of the checkout's set-up with a cache of its
// own, so the suite's own record is never touched.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { setupManifest } from "../helpers/programs.js";
import { makeTempDir } from "../helpers/tempDir.js";

const repoRoot = path.resolve(import.meta.dirname, "..", "..");
const realWhisperCache = path.dirname(setupManifest().whisperSamples);
const realLlamaCache = path.dirname(setupManifest().llamaVocab);
const realCache = path.dirname(realWhisperCache);
const realPythonTools = path.dirname(path.dirname(setupManifest().python));

/** A checkout holding only what the set-up reads, sharing the real node_modules. */
function checkoutCopy(): string {
  const root = makeTempDir();
  fs.mkdirSync(path.join(root, "scripts"));
  fs.copyFileSync(path.join(repoRoot, "scripts", "setup.sh"), path.join(root, "scripts", "setup.sh"));
  // The same modification time, so the copy counts as installed.
  fs.cpSync(path.join(repoRoot, "package-lock.json"), path.join(root, "package-lock.json"), {
    preserveTimestamps: true,
  });
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"));
  return root;
}

/** Runs the set-up with its own cache, and a cmake that fails loudly if anything tries to build. */
function runSetup(root: string, cache: string) {
  const tools = makeTempDir();
  fs.writeFileSync(path.join(tools, "cmake"), '#!/bin/sh\necho "cmake was run: $*"\nexit 1\n', {
    mode: 0o755,
  });
  const result = spawnSync("bash", [path.join(root, "scripts", "setup.sh"), "test"], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, XDG_CACHE_HOME: cache, PATH: `${tools}:${process.env.PATH}` },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function cacheWith(entries: Record<string, string>): string {
  const cache = makeTempDir();
  fs.mkdirSync(path.join(cache, "corvanta-notetaker"));
  for (const [name, target] of Object.entries(entries)) {
    fs.symlinkSync(target, path.join(cache, "corvanta-notetaker", name));
  }
  return cache;
}

describe("set-up cache", () => {
  test("complete builds are reused, and the record points at them", () => {
    const root = checkoutCopy();
    const cache = cacheWith({
      [path.basename(realWhisperCache)]: realWhisperCache,
      [path.basename(realLlamaCache)]: realLlamaCache,
      [path.basename(realPythonTools)]: realPythonTools,
      models: setupManifest().models,
    });
    const { status, output } = runSetup(root, cache);
    assert.equal(status, 0, output);
    assert.doesNotMatch(output, /cmake was run|Building/);
    const record = JSON.parse(fs.readFileSync(path.join(root, "bin", "setup.json"), "utf8"));
    const ours = path.join(cache, "corvanta-notetaker");
    assert.deepEqual(record, {
      whisperCli: path.join(root, "bin", "whisper-cli"),
      llamaServer: path.join(root, "llama-bin", "llama-server"),
      whisperSamples: path.join(ours, path.basename(realWhisperCache), "samples"),
      llamaVocab: path.join(ours, path.basename(realLlamaCache), "models"),
      ggufPy: path.join(ours, path.basename(realLlamaCache), "gguf-py"),
      models: path.join(ours, "models"),
      python: path.join(ours, path.basename(realPythonTools), "bin", "python"),
    });
    for (const file of [record.whisperCli, record.llamaServer])
      assert.ok(fs.statSync(file).mode & 0o100, file);
    assert.ok(fs.existsSync(path.join(record.whisperSamples, "jfk.wav")));
  });

  test("a build a killed set-up left without its mark is built again, and the old layout is cleared", () => {
    const root = checkoutCopy();
    const cache = cacheWith({
      [path.basename(realLlamaCache)]: realLlamaCache,
      "nodejs-whisper-0.3.1.tgz": path.join(realCache, "nodejs-whisper-0.3.1.tgz"),
    });
    const ours = path.join(cache, "corvanta-notetaker");
    // Everything a finished build has, but the mark: the program even runs.
    const halfBuilt = path.join(ours, path.basename(realWhisperCache));
    fs.cpSync(realWhisperCache, halfBuilt, { recursive: true });
    fs.rmSync(path.join(halfBuilt, ".complete"));
    const oldLayout = path.join(ours, "whisper.cpp-1.9.1");
    fs.cpSync(realWhisperCache, oldLayout, { recursive: true });

    const { status, output } = runSetup(root, cache);
    assert.notEqual(status, 0, output);
    assert.match(output, /incomplete; building it again/);
    assert.match(output, /cmake was run/);
    assert.ok(!fs.existsSync(oldLayout), "the unkeyed folder of the older layout is gone");
    assert.ok(!fs.existsSync(path.join(halfBuilt, ".complete")), "a failed build is never marked complete");
    assert.ok(
      !fs.existsSync(path.join(root, "bin", "setup.json")),
      "nothing is recorded before the builds are done",
    );
  });
});
