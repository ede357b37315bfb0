// The log is text a person may open in any editor or terminal: what a file name or a program's
// output carries must not reach it raw.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const { log, logPath } = await import("../../src/base/log.js");

test("control characters are written as \\xNN; tabs, newlines and other text stay as they are", () => {
  log("[main] Import failed:", "bad\u0000name.wav", "\u001b[31mred\u001b[0m", "tab\there\nnext", "é ü 名前", {
    path: "a\u007fb",
  });
  const written = fs.readFileSync(logPath(), "utf8");
  assert.ok(
    written.includes('bad\\x00name.wav \\x1b[31mred\\x1b[0m tab\there\nnext é ü 名前 {"path":"a\\x7fb"}\n'),
    written,
  );
  assert.doesNotMatch(written, /[\u0000-\u0008\u000b-\u001f\u007f]/);
});
