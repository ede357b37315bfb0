import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { LOG_MAX_BYTES, log, logPath } from "../../src/base/log.js";
import {
  getLiveTranscript,
  getNotesDetail,
  getPinTipState,
  getTheme,
  prefsPath,
  readPrefs,
  removeLeftoverPrefsFiles,
  setLiveTranscript,
  setNotesDetail,
  setPref,
  setTheme,
  setWhisperModelPreference,
} from "../../src/base/settings.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

describe("settings", () => {
  beforeEach(() => fs.rmSync(prefsPath(), { force: true }));

  test("defaults with no file", () => {
    assert.equal(getTheme(), "light");
    assert.equal(getNotesDetail(), "detailed");
    assert.equal(getLiveTranscript(), true);
    assert.deepEqual(readPrefs(), {});
  });

  test("the live transcript is off only once turned off, and on again", async () => {
    await setLiveTranscript(false);
    assert.equal(getLiveTranscript(), false);
    await setLiveTranscript(true);
    assert.deepEqual([getLiveTranscript(), readPrefs().liveTranscript], [true, true]);
  });

  const stored: Array<[string, () => Promise<unknown>, Record<string, unknown>, string]> = [
    ["brief is brief", () => setNotesDetail("brief"), { notesDetail: "brief" }, "brief"],
    ["dark theme", () => setTheme("dark"), { theme: "dark" }, "dark"],
    [
      "a speech tier the app offers",
      () => setWhisperModelPreference("base", ["small", "base"]),
      { whisperModel: "base" },
      "",
    ],
  ];
  for (const [name, change, file, read] of stored) {
    test(name, async () => {
      await change();
      assert.deepEqual(JSON.parse(fs.readFileSync(prefsPath(), "utf8")), file);
      if (read) assert.equal("theme" in file ? getTheme() : getNotesDetail(), read);
    });
  }

  // A tier no model has (the page's other values are read before they get here): the file stays as it was.
  test("refused: a speech tier that is not one", async () => {
    fs.mkdirSync(path.dirname(prefsPath()), { recursive: true });
    fs.writeFileSync(prefsPath(), '{"theme":"dark"}');
    await assert.rejects(
      setWhisperModelPreference("Ctrl+Shift+S", ["small", "base"]),
      /is not one the app offers, so the setting was not changed\./,
    );
    assert.equal(fs.readFileSync(prefsPath(), "utf8"), '{"theme":"dark"}');
  });

  for (const [name, content] of [
    ["not JSON", "{theme: dark"],
    ["JSON but not an object", '["dark"]'],
    ["null", "null"],
  ]) {
    test(`a file that is ${name} reads as empty and the next change replaces it`, async () => {
      fs.mkdirSync(path.dirname(prefsPath()), { recursive: true });
      fs.writeFileSync(prefsPath(), content);
      assert.deepEqual(readPrefs(), {});
      assert.equal(getTheme(), "light");
      await setTheme("dark");
      assert.equal(fs.readFileSync(prefsPath(), "utf8"), '{"theme":"dark"}');
    });
  }

  test("unknown keys survive, keys keep their first order, and overlapping changes both land", async () => {
    fs.mkdirSync(path.dirname(prefsPath()), { recursive: true });
    fs.writeFileSync(prefsPath(), '{"future":{"a":1},"theme":"light"}');
    await Promise.all([setTheme("dark"), setPref("whisperModel", "base"), setNotesDetail("brief")]);
    assert.equal(
      fs.readFileSync(prefsPath(), "utf8"),
      '{"future":{"a":1},"theme":"dark","whisperModel":"base","notesDetail":"brief"}',
    );
    assert.deepEqual(
      fs.readdirSync(path.dirname(prefsPath())).filter((n) => n.includes("prefs")),
      ["prefs.json"],
    );
  });

  test("a change is on the disk before it replaces the file, and the replacement before it counts", {
    skip: spawnSync("strace", ["-V"]).status === 0 ? false : "skipped: strace is not installed",
  }, () => {
    const trace = path.join(makeTempDir(), "write.trace");
    const settings = path.resolve(import.meta.dirname, "../../src/base/settings.ts");
    const script = `const { setPref } = await import(${JSON.stringify(settings)}); await setPref("theme", "dark");`;
    const run = spawnSync(
      "strace",
      [
        "-f",
        "-qq",
        "-yy",
        "-e",
        "trace=fsync,fdatasync,rename,renameat,renameat2",
        "-o",
        trace,
        process.execPath,
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        script,
      ],
      { encoding: "utf8" },
    );
    assert.equal(run.status, 0, run.stderr);
    const folder = path.dirname(prefsPath());
    const steps = fs
      .readFileSync(trace, "utf8")
      .split("\n")
      .filter((line) => line.includes(folder))
      .map((line) => {
        if (/rename/.test(line))
          return line.includes("prefs.json.") ? "rename the new file over prefs.json" : line;
        if (line.includes(".tmp>")) return "sync the new file";
        return line.includes(`${folder}>`) ? "sync the folder" : line;
      });
    assert.deepEqual(steps, ["sync the new file", "rename the new file over prefs.json", "sync the folder"]);
    assert.equal(getTheme(), "dark");
  });

  test("at start, temporary files of killed writes go; a running copy's and other files stay", () => {
    const folder = path.dirname(prefsPath());
    fs.mkdirSync(folder, { recursive: true });
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    const running = spawn("sleep", ["60"]);
    try {
      const names = [
        `prefs.json.${ended}.tmp`,
        `prefs.json.${running.pid}.tmp`,
        "prefs.json.old.tmp",
        "notes.tmp",
      ];
      for (const name of names) fs.writeFileSync(path.join(folder, name), "{");
      removeLeftoverPrefsFiles();
      for (const [name, kept] of names.map((n, i) => [n, i > 0] as const))
        assert.equal(fs.existsSync(path.join(folder, name)), kept, name);
    } finally {
      running.kill();
    }
  });

  test("the pin tip is only offered on Windows, until dismissed", async () => {
    assert.deepEqual(getPinTipState("darwin"), { show: false });
    assert.deepEqual(getPinTipState("win32"), { show: true });
    await setPref("pinTipDismissed", true);
    assert.deepEqual(getPinTipState("win32"), { show: false });
  });
});

describe("log", () => {
  const lines = () => fs.readFileSync(logPath(), "utf8").trimEnd().split("\n");

  test("a text and a record join with a space, behind the time", () => {
    log("[main] hello", { a: 1, b: [true] }, 3);
    assert.match(
      lines().at(-1)!,
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[main\] hello \{"a":1,"b":\[true\]\} 3$/,
    );
  });

  const sizes: Array<[string, number, boolean]> = [
    ["exactly at the limit is not rotated", LOG_MAX_BYTES, false],
    ["one byte over the limit is rotated", LOG_MAX_BYTES + 1, true],
  ];
  for (const [name, size, rotates] of sizes) {
    test(name, () => {
      const old = path.join(path.dirname(logPath()), "app.old.log");
      fs.rmSync(old, { force: true });
      fs.writeFileSync(logPath(), Buffer.alloc(size, "a"));
      log("[main] after");
      assert.equal(fs.existsSync(old), rotates);
      if (rotates) {
        assert.equal(fs.statSync(old).size, size);
        assert.equal(lines().length, 1);
        assert.match(lines()[0], /\[main\] after$/);
      } else {
        assert.ok(fs.statSync(logPath()).size > size);
      }
    });
  }
});

test("a log folder that cannot be made does not stop the caller", async () => {
  const { spawnSync } = await import("node:child_process");
  const home = makeTempDir();
  fs.mkdirSync(path.join(home, "Corvanta Notetaker"), { recursive: true });
  fs.writeFileSync(path.join(home, "Corvanta Notetaker", "logs"), "a file where the folder should be");
  const script = `import { log } from ${JSON.stringify(path.resolve("src/base/log.ts"))}; log("[main] x"); console.log("still running");`;
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    encoding: "utf8",
  });
  assert.equal(run.status, 0);
  assert.match(run.stderr, /\[log\] Failed to write to log file:/);
  assert.match(run.stdout, /still running/);
});
