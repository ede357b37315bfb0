import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { localFileAddress, localFilePath } from "../../src/desktop/localFiles.js";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
const dataDir = path.join(home, "Corvanta Notetaker");
const audioDir = path.join(dataDir, "Meeting Audio");
fs.mkdirSync(path.join(audioDir, "Screenshots"), { recursive: true });
fs.writeFileSync(path.join(audioDir, "meeting-1700000000000.mp3"), "mp3");
fs.writeFileSync(path.join(audioDir, "Screenshots", "shot #1 50%.png"), "png");
fs.writeFileSync(path.join(dataDir, "prefs.json"), "{}");
const outside = path.join(makeTempDir(), "secret.txt");
fs.writeFileSync(outside, "secret");
fs.symlinkSync(outside, path.join(audioDir, "link.mp3"));

const ORIGIN = "https://corvanta.invalid";

describe("local file addresses", () => {
  test("files in the Meeting Audio folder map to addresses and back", () => {
    const cases = [
      [path.join(audioDir, "meeting-1700000000000.mp3"), `${ORIGIN}/local/meeting-1700000000000.mp3`],
      [
        path.join(audioDir, "Screenshots", "shot #1 50%.png"),
        `${ORIGIN}/local/Screenshots/shot%20%231%2050%25.png`,
      ],
    ];
    for (const [file, address] of cases) {
      assert.equal(localFileAddress(audioDir, file), address);
      assert.equal(localFilePath(audioDir, address), file);
    }
  });

  test("a missing file inside the folder still has an address, but no file behind it", () => {
    const address = localFileAddress(audioDir, path.join(audioDir, "gone.mp3"));
    assert.equal(address, `${ORIGIN}/local/gone.mp3`);
    assert.equal(localFilePath(audioDir, address!), null);
  });

  test("paths outside the folder have no address", () => {
    for (const file of [
      path.join(dataDir, "prefs.json"),
      outside,
      audioDir,
      path.join(audioDir, "..", "prefs.json"),
      path.join(audioDir, "link.mp3"),
      "Meeting Audio/meeting-1700000000000.mp3",
    ]) {
      assert.equal(localFileAddress(audioDir, file), null, file);
    }
  });

  test("addresses that climb out, hide separators or leave the origin name no file", () => {
    for (const address of [
      `${ORIGIN}/local/../prefs.json`,
      `${ORIGIN}/local/%2e%2e/prefs.json`,
      `${ORIGIN}/local/..%2Fprefs.json`,
      `${ORIGIN}/local/..%5Cprefs.json`,
      `${ORIGIN}/local/Screenshots%2F..%2F..%2Fprefs.json`,
      `${ORIGIN}/local/link.mp3`,
      `${ORIGIN}/local/Screenshots`,
      `${ORIGIN}/local/`,
      `${ORIGIN}/local/bad%zzescape.mp3`,
      `${ORIGIN}/local/meeting-1700000000000.mp3%00.png`,
      `https://elsewhere.invalid/local/meeting-1700000000000.mp3`,
      `file://${path.join(audioDir, "meeting-1700000000000.mp3")}`,
      "not an address",
    ]) {
      assert.equal(localFilePath(audioDir, address), null, address);
    }
  });

  test("a query or fragment on an address is ignored", () => {
    const file = path.join(audioDir, "meeting-1700000000000.mp3");
    assert.equal(localFilePath(audioDir, `${ORIGIN}/local/meeting-1700000000000.mp3?t=3#x`), file);
  });
});
