import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import {
  externalAddress,
  openExternal,
  openPath,
  showInFolder,
  writeClipboardWithTool,
} from "../../src/desktop/system.js";
import { ensureDisplay } from "../e2e/harness.js";
import { makeTempDir } from "../helpers/tempDir.js";

// Stand-ins for the system's opener record what they were asked to open.
const fakeBin = makeTempDir();
const openedLog = path.join(fakeBin, "opened.txt");
fs.writeFileSync(path.join(fakeBin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`, {
  mode: 0o755,
});
process.env.PATH = `${fakeBin}${path.delimiter}${process.env.PATH}`;

async function openedLines(count: number): Promise<string[]> {
  for (let tries = 0; tries < 200; tries++) {
    const lines = fs.existsSync(openedLog) ? fs.readFileSync(openedLog, "utf8").trim().split("\n") : [];
    if (lines.length >= count) return lines;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("The opener was not run.");
}

describe("handing things to the system", { skip: process.platform !== "linux" }, () => {
  test("only http, https and mailto addresses leave the app", async () => {
    const cases: [string, string | null][] = [
      ["https://example.com/a?b=1&c=2", "https://example.com/a?b=1&c=2"],
      ["http://example.com", "http://example.com/"],
      ["mailto:support@example.com?subject=Hi", "mailto:support@example.com?subject=Hi"],
      ["file:///etc/passwd", null],
      ["javascript:alert(1)", null],
      ["ftp://example.com", null],
      ["/home/someone", null],
      ["not an address", null],
    ];
    for (const [address, expected] of cases) assert.equal(externalAddress(address), expected, address);
    assert.equal(await openExternal("file:///etc/passwd"), false);
  });

  test("addresses and folders go to the opener as one argument each, untouched by a shell", async () => {
    assert.equal(await openExternal("https://example.com/x?a=1&b=$(touch /tmp/nope)"), true);
    const folder = path.join(makeTempDir(), "Meeting Audio; echo hi");
    fs.mkdirSync(folder);
    assert.equal(await openPath(folder), true);
    const lines = await openedLines(2);
    assert.deepEqual(lines.sort(), [folder, "https://example.com/x?a=1&b=$(touch%20/tmp/nope)"].sort());
  });

  test("an opener that finds no program for the target, or is missing, is told apart from one that opened", async () => {
    const saved = process.env.PATH;
    const refusing = makeTempDir();
    // xdg-open's own answer when no program can open the target.
    fs.writeFileSync(path.join(refusing, "xdg-open"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    try {
      process.env.PATH = `${refusing}${path.delimiter}${saved}`;
      assert.deepEqual(
        [await openPath(makeTempDir()), await openExternal("mailto:support@example.com")],
        [false, false],
      );
      process.env.PATH = makeTempDir();
      assert.equal(await openPath(makeTempDir()), false, "no opener at all");
    } finally {
      process.env.PATH = saved;
    }
  });

  test("a file is shown selected through the file manager interface; without one, its folder opens", async () => {
    const folder = path.join(makeTempDir(), "Reports, old");
    fs.mkdirSync(folder);
    const file = path.join(folder, "report.txt");
    fs.writeFileSync(file, "x");
    // Without a session bus the real dbus-send fails, as on a machine without a file manager.
    fs.rmSync(openedLog, { force: true });
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(makeTempDir(), "no-bus")}`;
    try {
      assert.equal(await showInFolder(file), true);
    } finally {
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
    assert.deepEqual(await openedLines(1), [folder]);

    // A file manager that answers: it is asked to show the file itself, its address one array item.
    const asked = path.join(makeTempDir(), "asked.txt");
    const manager = makeTempDir();
    fs.writeFileSync(
      path.join(manager, "dbus-send"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}'\necho 'method return time=1 sender=:1.2 -> destination=:1.3 serial=4 reply_serial=2'\n`,
      { mode: 0o755 },
    );
    const saved = process.env.PATH;
    try {
      process.env.PATH = `${manager}${path.delimiter}${saved}`;
      assert.equal(await showInFolder(file), true);
    } finally {
      process.env.PATH = saved;
    }
    const args = fs.readFileSync(asked, "utf8").trim().split("\n");
    assert.equal(args.at(-3), "org.freedesktop.FileManager1.ShowItems");
    assert.equal(
      args.at(-2),
      `array:string:file://${folder.replace(/,/g, "%2C").replace(/ /g, "%20")}/report.txt`,
    );
  });

  test("the clipboard tool holds the text it was given", async () => {
    await ensureDisplay();
    await writeClipboardWithTool("Notes — “quoted”\nline two");
    const read = execFileSync("xclip", ["-o", "-selection", "clipboard"], { encoding: "utf8" });
    assert.equal(read, "Notes — “quoted”\nline two");
  });
});
