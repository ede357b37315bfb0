// Saving a copy of a screenshot: the checks and answers of the core (the dialog only asks where;
// the core copies, so a failed copy is said as one), and the wait on the browser's download events
// that stand in for the dialog where zenity is missing (a stand-in session speaks them exactly).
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
import type { SaveDialogOptions } from "../../src/desktop/shell.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
const audioDir = path.join(home, "Corvanta Notetaker", "Meeting Audio");
const shots = path.join(audioDir, "Screenshots");
fs.mkdirSync(shots, { recursive: true });
const shot = path.join(shots, "meeting-17-2.png");
const PNG = Buffer.from("\x89PNG the still's bytes");
fs.writeFileSync(shot, PNG);
const address = localFileAddress(audioDir, shot) as string;

/** A dialog that answers `chosen` and keeps what it was asked. */
function dialogChoosing(chosen: string | null) {
  const asked: SaveDialogOptions[] = [];
  return {
    asked,
    showSaveDialog: async (options: SaveDialogOptions) => {
      asked.push(options);
      return chosen;
    },
  };
}

test("the dialog proposes the screenshot's own name in Pictures, and the copy is written where chosen", async () => {
  const chosen = path.join(makeTempDir(), "copy.png");
  const dialog = dialogChoosing(chosen);
  assert.deepEqual(await saveScreenshotAs(dialog, audioDir, address), { ok: true, filePath: chosen });
  assert.equal(dialog.asked.length, 1);
  assert.equal(path.basename(dialog.asked[0].defaultPath), "meeting-17-2.png");
  assert.deepEqual(dialog.asked[0].filters, [{ name: "PNG Image", extensions: ["png"] }]);
  assert.deepEqual(fs.readFileSync(chosen), PNG);
});

test("choosing the screenshot itself keeps it whole", async () => {
  assert.deepEqual(await saveScreenshotAs(dialogChoosing(shot), audioDir, address), {
    ok: true,
    filePath: shot,
  });
  assert.deepEqual(fs.readFileSync(shot), PNG);
});

const refused: [string, string][] = [
  ["not an address", "C:\\shots\\one.png"],
  ["a file outside the meeting folder", "https://corvanta.invalid/local/..%2F..%2Fprefs.json"],
  ["a screenshot that is not there", `${address.replace("-2.png", "-9.png")}`],
];
for (const [name, value] of refused) {
  test(`${name} is not a valid screenshot location, and no dialog opens`, async () => {
    const dialog = dialogChoosing(null);
    assert.deepEqual(await saveScreenshotAs(dialog, audioDir, value), {
      ok: false,
      error: "Not a valid screenshot location.",
    });
    assert.equal(dialog.asked.length, 0);
  });
}

test("a cancelled dialog answers canceled; one that cannot open is logged and said", async () => {
  assert.deepEqual(await saveScreenshotAs(dialogChoosing(null), audioDir, address), {
    ok: false,
    canceled: true,
  });
  const failing = {
    showSaveDialog: async () => {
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

test("a copy that fails says why, never as a cancel", async (t) => {
  const aFile = path.join(makeTempDir(), "a file");
  fs.writeFileSync(aFile, "");
  const places: [string, string][] = [
    [path.join(aFile, "copy.png"), "That folder is not there: choose another folder."],
    [path.join(makeTempDir(), "gone", "copy.png"), "That folder is not there: choose another folder."],
  ];
  const disk = mountSmallDisk(64);
  if ("dir" in disk) {
    fillDisk(disk.dir);
    places.push([
      path.join(disk.dir, "copy.png"),
      "The disk is full: free some space, or choose another place.",
    ]);
  } else t.diagnostic(disk.skip);
  for (const [place, why] of places) {
    assert.deepEqual(await saveScreenshotAs(dialogChoosing(place), audioDir, address), {
      ok: false,
      error: `The screenshot could not be copied to that location. ${why}`,
    });
  }
  assert.match(
    fs.readFileSync(logPath(), "utf8"),
    /\[main\] ERROR: could not save a copy of the screenshot: /,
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
