import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { findBrowser } from "../../src/desktop/browserLookup.js";
import { makeTempDir } from "../helpers/tempDir.js";

function program(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, "#!/bin/sh\n", { mode });
  return file;
}

describe("finding the browser", { skip: process.platform !== "linux" }, () => {
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  test("the program from the settings comes first", () => {
    const bin = makeTempDir();
    program(bin, "chromium");
    const configured = program(makeTempDir(), "my-browser");
    process.env.PATH = bin;
    assert.equal(findBrowser(configured), configured);
  });

  test("a missing or non-program setting falls back to the search path, in the usual order", () => {
    const first = makeTempDir();
    const second = makeTempDir();
    program(first, "chromium", 0o644);
    program(first, "google-chrome");
    const chromiumBrowser = program(second, "chromium-browser");
    process.env.PATH = [first, second].join(path.delimiter);
    assert.equal(findBrowser(path.join(first, "nothing-here")), chromiumBrowser);
    assert.equal(findBrowser(first), chromiumBrowser);
  });

  test("no browser anywhere is a sentence for the person", () => {
    process.env.PATH = makeTempDir();
    assert.throws(() => findBrowser(), {
      message:
        "No Chromium-family browser was found. Please install Google Chrome, Microsoft Edge or Chromium, then start the app again.",
    });
  });
});
