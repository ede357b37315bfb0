/*
 * Checks the facts that helpFacts gathers for a platform name and a set of app folders. The
 * folders sit in a temporary place, so a model counts as downloaded when the test itself writes
 * its file there.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
/**
 * Loaded dynamically because a static import would be evaluated before the config variable above
 * is set.
 */
const { helpFacts } = await import("../../src/core/helpFacts.js");
const { appFoldersIn } = await import("../../src/base/folders.js");
const folders = appFoldersIn(makeTempDir());

test("the platform's word, the data folder, and a downloaded model's own size", () => {
  assert.deepEqual(
    (["win32", "darwin", "linux", "freebsd"] as const).map((name) => helpFacts(folders, name).platform),
    ["windows", "mac", "linux", "linux"],
  );
  const { models } = folders;
  fs.mkdirSync(models, { recursive: true });
  // The file's real length, 1234 bytes, must come back as downloadedBytes, while the two models
  // without a file give null.
  fs.writeFileSync(path.join(models, "ggml-base.bin"), Buffer.alloc(1234));
  const facts = helpFacts(folders, "linux");
  assert.equal(facts.dataFolder, folders.data);
  assert.deepEqual(
    facts.models.map((model) => [model.file, model.use, model.downloadedBytes]),
    [
      ["ggml-small.bin", "speech", null],
      ["ggml-base.bin", "speech-fast", 1234],
      ["Llama-3.2-3B-Instruct-Q4_K_M.gguf", "notes", null],
    ],
  );
});
