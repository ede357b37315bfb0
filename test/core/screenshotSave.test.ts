// Saving a copy of a screenshot: the checks and answers of the core, and the wait on the browser's
// download events that stand for the system's save dialog (a stand-in session speaks them exactly).
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { logPath } from "../../src/base/log.js";
import { saveScreenshotAs } from "../../src/core/screenshotSave.js";
import { localFileAddress } from "../../src/desktop/localFiles.js";
import { savedPathOfDownload } from "../../src/desktop/saveDialog.js";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
const audioDir = path.join(home, "Corvanta Notetaker", "Meeting Audio");
const shots = path.join(audioDir, "Screenshots");
fs.mkdirSync(shots, { recursive: true });
const shot = path.join(shots, "meeting-17-2.png");
fs.writeFileSync(shot, "png");
const address = localFileAddress(audioDir, shot) as string;

test("a screenshot's address opens the dialog with its own file name and answers where it went", async () => {
  const asked: unknown[] = [];
  const answer = await saveScreenshotAs(
    {
      saveCopyAs: async (...args) => {
        asked.push(args);
        return "/home/me/Pictures/copy.png";
      },
    },
    audioDir,
    address,
  );
  assert.deepEqual(asked, [[address, "meeting-17-2.png"]]);
  assert.deepEqual(answer, { ok: true, filePath: "/home/me/Pictures/copy.png" });
});

const refused: [string, string][] = [
  ["not an address", "C:\\shots\\one.png"],
  ["a file outside the meeting folder", "https://corvanta.invalid/local/..%2F..%2Fprefs.json"],
  ["a screenshot that is not there", `${address.replace("-2.png", "-9.png")}`],
];
for (const [name, value] of refused) {
  test(`${name} is not a valid screenshot location, and no dialog opens`, async () => {
    let opened = false;
    const window = {
      saveCopyAs: async () => {
        opened = true;
        return null;
      },
    };
    assert.deepEqual(await saveScreenshotAs(window, audioDir, value), {
      ok: false,
      error: "Not a valid screenshot location.",
    });
    assert.equal(opened, false);
  });
}

test("a cancelled dialog answers canceled; one that cannot open is logged and said", async () => {
  assert.deepEqual(await saveScreenshotAs({ saveCopyAs: async () => null }, audioDir, address), {
    ok: false,
    canceled: true,
  });
  const failing = {
    saveCopyAs: async () => {
      throw new Error("the window has already closed");
    },
  };
  assert.deepEqual(await saveScreenshotAs(failing, audioDir, address), {
    ok: false,
    error: "The save dialog could not be opened.",
  });
  assert.match(
    fs.readFileSync(logPath(), "utf8"),
    /\[main\] ERROR: could not show the save-screenshot dialog: the window has already closed/,
  );
});

/** A browser session that sends the download events a test tells it to. */
function downloadEvents() {
  const session = new EventEmitter();
  return {
    session: session as unknown as CDPSession,
    emit: (name: string, event: object) => session.emit(name, event),
  };
}

const URL_SAVED = "https://corvanta.invalid/local/Screenshots/meeting-17-2.png";
const outcomes: [string, object[], string | null][] = [
  [
    "the path chosen, from the download of that address in that window",
    [
      {
        name: "Browser.downloadWillBegin",
        event: { frameId: "other", guid: "g0", url: URL_SAVED, suggestedFilename: "x" },
      },
      {
        name: "Browser.downloadWillBegin",
        event: { frameId: "F1", guid: "g1", url: URL_SAVED, suggestedFilename: "meeting-17-2.png" },
      },
      {
        name: "Browser.downloadProgress",
        event: {
          guid: "g0",
          state: "completed",
          totalBytes: 3,
          receivedBytes: 3,
          filePath: "/elsewhere.png",
        },
      },
      {
        name: "Browser.downloadProgress",
        event: { guid: "g1", state: "inProgress", totalBytes: 3, receivedBytes: 3 },
      },
      {
        name: "Browser.downloadProgress",
        event: {
          guid: "g1",
          state: "completed",
          totalBytes: 3,
          receivedBytes: 3,
          filePath: "/home/me/Pictures/a.png",
        },
      },
    ],
    "/home/me/Pictures/a.png",
  ],
  [
    "null when the person cancelled",
    [
      {
        name: "Browser.downloadWillBegin",
        event: { frameId: "F1", guid: "g2", url: URL_SAVED, suggestedFilename: "m.png" },
      },
      {
        name: "Browser.downloadProgress",
        event: { guid: "g2", state: "canceled", totalBytes: 3, receivedBytes: 0 },
      },
    ],
    null,
  ],
];
for (const [name, events, chosen] of outcomes) {
  test(`the download's events give ${name}`, async () => {
    const { session, emit } = downloadEvents();
    const saved = savedPathOfDownload(session, "F1", URL_SAVED, async () => {
      for (const { name: event, event: payload } of events as { name: string; event: object }[])
        emit(event, payload);
    });
    assert.equal(await saved, chosen);
  });
}

test("a click that cannot be made fails the save, and no listener stays behind", async () => {
  const { session } = downloadEvents();
  await assert.rejects(
    savedPathOfDownload(session, "F1", URL_SAVED, async () => {
      throw new Error("Cannot find context with specified id");
    }),
    /Cannot find context/,
  );
  assert.equal((session as unknown as EventEmitter).listenerCount("Browser.downloadProgress"), 0);
});
