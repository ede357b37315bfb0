import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import {
  type ExportSource,
  escapeMarkdown,
  notesMarkdown,
  SUBTITLE_LINE_CHARS,
  toMarkdown,
  toSrt,
  toText,
  toVtt,
} from "../../src/core/transcriptExport.js";
import type { SaveDialogOptions } from "../../src/desktop/shell.js";
import { initDb } from "../../src/store/store.js";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;
const { exportMeeting, exportMeetingAs, safeFileName } = await import("../../src/core/exportOperations.js");
const { logPath } = await import("../../src/base/log.js");

const source = (over: Partial<ExportSource> = {}): ExportSource => ({
  title: "Launch review",
  dateText: "2024-03-03",
  durationSeconds: 3725,
  notes: "## Summary\nWe moved the launch.",
  transcript: "You: Hello.\n\nSam: Hi there.",
  pieces: [
    { start: 0.5, end: 2, text: "Hello.", speaker: "You" },
    { start: 2.25, end: 3.5, text: "Hi there.", speaker: "Sam" },
    { start: 3.5, end: 3725.2, text: "We said a --> b\n\nthen <b>&</b>.", speaker: "Sam" },
  ],
  ...over,
});

interface Cue {
  start: string;
  end: string;
  text: string[];
}

const SRT_TIME = /^(\d{2}):(\d{2}):(\d{2}),(\d{3}) --> (\d{2}):(\d{2}):(\d{2}),(\d{3})$/;
const VTT_TIME = /^(\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3}) --> (\d{2,}):([0-5]\d):([0-5]\d)\.(\d{3})$/;
const seconds = (m: RegExpExecArray, from: number) =>
  Number(m[from]) * 3600 + Number(m[from + 1]) * 60 + Number(m[from + 2]) + Number(m[from + 3]) / 1000;

/** SubRip's grammar: numbered blocks from 1, a timing line, one or more text lines, a blank line between. */
function parseSrt(file: string): Cue[] {
  if (file === "") return [];
  const blocks = file.replace(/\r\n/g, "\n").replace(/\n$/, "").split("\n\n");
  return blocks.map((block, i) => {
    const [number, timing, ...text] = block.split("\n");
    assert.equal(number, String(i + 1), "numbered from 1 without gaps");
    const m = SRT_TIME.exec(timing);
    assert.ok(m, `timing line: ${timing}`);
    assert.ok(seconds(m, 5) > seconds(m, 1), "ends after it starts");
    assert.ok(text.length > 0 && text.every((line) => line.trim() !== ""), "text without blank lines");
    return { start: timing.slice(0, 12), end: timing.slice(17), text };
  });
}

/** WebVTT's grammar: the header line, then cues apart by blank lines whose text never holds "-->". */
function parseVtt(file: string): Cue[] {
  assert.ok(file.startsWith("WEBVTT\n"), "header");
  const [header, ...blocks] = file.replace(/\n$/, "").split("\n\n");
  assert.equal(header, "WEBVTT");
  return blocks.map((block) => {
    const [timing, ...text] = block.split("\n");
    const m = VTT_TIME.exec(timing);
    assert.ok(m, `timing line: ${timing}`);
    assert.ok(seconds(m, 5) > seconds(m, 1), "ends after it starts");
    for (const line of text) {
      assert.ok(line !== "" && !line.includes("-->"), `cue text line: ${line}`);
      // Only the voice tag and escaped characters: no stray markup.
      assert.doesNotMatch(line.replace(/^<v [^>&<]+>/, ""), /[<>]|&(?!amp;|lt;|gt;)/);
    }
    return { start: timing.slice(0, 12), end: timing.slice(17), text };
  });
}

/** What ffmpeg's own subtitle reader makes of a file: its cues' times and texts, as SubRip. */
function readBack(file: string, extension: string): Cue[] {
  const dir = makeTempDir();
  const input = path.join(dir, `in.${extension}`);
  fs.writeFileSync(input, file);
  const run = spawnSync("ffmpeg", ["-v", "error", "-i", input, "-f", "srt", "-"], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // ffmpeg ends its last cue with a blank line.
  return parseSrt(run.stdout.trim() === "" ? "" : run.stdout.replace(/\n+$/, "\n"));
}

describe("SubRip", () => {
  test("numbered cues with comma times, speaker names, no blank line or arrow inside a cue", () => {
    const srt = toSrt(source());
    const cues = parseSrt(srt);
    assert.deepEqual(cues, [
      { start: "00:00:00,500", end: "00:00:02,000", text: ["You: Hello."] },
      { start: "00:00:02,250", end: "00:00:03,500", text: ["Sam: Hi there."] },
      { start: "00:00:03,500", end: "01:02:05,200", text: ["Sam: We said a → b then <b>&</b>."] },
    ]);
    assert.deepEqual(
      readBack(srt, "srt").map((cue) => [cue.start, cue.end]),
      cues.map((cue) => [cue.start, cue.end]),
    );
  });

  test("an empty transcript is a file without cues; no timed pieces give one cue of the text", () => {
    assert.equal(toSrt(source({ pieces: [], transcript: "" })), "");
    assert.deepEqual(parseSrt(toSrt(source({ pieces: null, transcript: "One.\n\nTwo." }))), [
      { start: "00:00:00,000", end: "01:02:05,000", text: ["One. Two."] },
    ]);
  });

  test("a long piece becomes cues of two lines of at most 42 characters, in a row over its time", () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`);
    const long = { start: 10, end: 40, text: words.join(" "), speaker: "Sam" };
    for (const [format, file] of [
      ["srt", toSrt(source({ pieces: [long] }))],
      ["vtt", toVtt(source({ pieces: [long] }))],
    ] as const) {
      const cues = format === "srt" ? parseSrt(file) : parseVtt(file);
      assert.ok(cues.length > 1, `${format}: split`);
      for (const cue of cues) {
        assert.ok(cue.text.length <= 2, `${format}: ${cue.text.length} lines`);
        assert.ok(
          cue.text.every((line) => line.replace(/^<v [^>]+>/, "").length <= SUBTITLE_LINE_CHARS),
          cue.text.join("|"),
        );
      }
      const said = cues.flatMap((cue) =>
        cue.text
          .join(" ")
          .replace(/^(<v Sam>|Sam: )/, "")
          .split(" "),
      );
      assert.deepEqual(said, words, `${format}: every word once, in order`);
      assert.equal(cues[0].start.replace(",", "."), "00:00:10.000");
      assert.equal(cues.at(-1)?.end.replace(",", "."), "00:00:40.000");
      for (const [i, cue] of cues.slice(1).entries())
        assert.equal(cue.start, cues[i].end, "each starts where the last ended");
      assert.deepEqual(
        readBack(file, format).map((cue) => cue.start),
        cues.map((cue) => cue.start.replace(".", ",")),
      );
    }
  });

  test("pieces out of order or without length still make valid cues", () => {
    const cues = parseSrt(
      toSrt(
        source({
          pieces: [
            { start: 5, end: 4, text: "b", speaker: null },
            { start: 1, end: 2, text: "a", speaker: null },
            { start: 7, end: 8, text: "   ", speaker: null },
          ],
        }),
      ),
    );
    assert.deepEqual(cues, [
      { start: "00:00:01,000", end: "00:00:02,000", text: ["a"] },
      { start: "00:00:05,000", end: "00:00:06,000", text: ["b"] },
    ]);
  });
});

describe("WebVTT", () => {
  test("the header, point times, voice tags and escaped text", () => {
    const vtt = toVtt(source());
    assert.deepEqual(parseVtt(vtt), [
      { start: "00:00:00.500", end: "00:00:02.000", text: ["<v You>Hello."] },
      { start: "00:00:02.250", end: "00:00:03.500", text: ["<v Sam>Hi there."] },
      {
        start: "00:00:03.500",
        end: "01:02:05.200",
        text: ["<v Sam>We said a → b then &lt;b&gt;&amp;&lt;/b&gt;."],
      },
    ]);
    assert.deepEqual(
      readBack(vtt, "vtt").map((cue) => [cue.start, cue.end]),
      [
        ["00:00:00,500", "00:00:02,000"],
        ["00:00:02,250", "00:00:03,500"],
        ["00:00:03,500", "01:02:05,200"],
      ],
    );
  });

  test("an empty transcript is the header alone", () => {
    const vtt = toVtt(source({ pieces: [], transcript: null }));
    assert.equal(vtt, "WEBVTT\n");
    assert.deepEqual(parseVtt(vtt), []);
    assert.deepEqual(readBack(vtt, "vtt"), []);
  });
});

describe("plain text and Markdown", () => {
  test("plain text: one paragraph per speaker turn with its start time", () => {
    assert.equal(
      toText(source()),
      "[00:00] You: Hello.\n\n[00:02] Sam: Hi there. We said a --> b then <b>&</b>.\n",
    );
    assert.equal(toText(source({ pieces: null })), "You: Hello.\n\nSam: Hi there.\n");
    assert.equal(toText(source({ pieces: [], transcript: "" })), "");
  });

  test("Markdown: title, facts, notes as written, turns with the transcript's own characters escaped", () => {
    assert.equal(
      toMarkdown(source({ title: "Q1 *plan*" })),
      [
        "# Q1 \\*plan\\*",
        "_2024-03-03 · 1:02:05_",
        "## Notes",
        "## Summary\nWe moved the launch.",
        "## Transcript",
        "**[00:00] You:** Hello.\n\n**[00:02] Sam:** Hi there. We said a --\\> b then \\<b\\>&\\</b\\>.",
      ].join("\n\n") + "\n",
    );
    assert.match(
      toMarkdown(source({ notes: null, pieces: [], transcript: "" })),
      /_No notes were saved._\n\n## Transcript\n\n_No transcript was saved._\n$/,
    );
  });

  test("Markdown: the app's notes get Markdown headings and lists", () => {
    const notes =
      "Summary\nWe moved the launch.\n\nKey Points:\n- Budget: *too* high\n\nAction Items\n* Dana sends the deck";
    assert.equal(
      notesMarkdown(notes),
      [
        "### Summary",
        "We moved the launch.",
        "### Key Points",
        "- Budget: \\*too\\* high",
        "### Action Items",
        "- Dana sends the deck",
      ].join("\n\n"),
    );
  });

  test("escaping leaves the words and stops lists and headings from starting", () => {
    const cases: [string, string][] = [
      ["# not a heading", "\\# not a heading"],
      ["- not a list", "\\- not a list"],
      ["1. not a list", "1\\. not a list"],
      ["a_b*c`d", "a\\_b\\*c\\`d"],
      ["plain words, 2-3 times.", "plain words, 2-3 times."],
    ];
    for (const [text, escaped] of cases) assert.equal(escapeMarkdown(text), escaped);
  });
});

describe("exporting a stored meeting", () => {
  test("into the folder, named after the meeting, never over an existing file", () => {
    const store = initDb(path.join(dataDir, "export.sqlite"));
    const folder = path.join(makeTempDir(), "Downloads");
    const { id } = store.saveMeeting({
      createdAt: "2024-03-03T09:15:00.000Z",
      audioPath: null,
      transcript: "You: Hello.\n\nOthers: Hi.",
      notes: "Notes",
      durationSeconds: 4,
      segments: [
        { start: 0, end: 1, text: "Hello.", label: "You" },
        { start: 1, end: 2, text: "Hi.", label: "Others" },
      ],
      title: "Plan: A/B?",
    });
    const first = exportMeeting(store, id!, "srt", folder);
    const second = exportMeeting(store, id!, "srt", folder);
    assert.ok(first.ok && second.ok);
    assert.match(first.fileName, /^Plan A B 2024-03-0\d\.srt$/);
    assert.equal(second.fileName, first.fileName.replace(".srt", " (2).srt"));
    assert.deepEqual(
      parseSrt(fs.readFileSync(path.join(folder, first.fileName), "utf8")).map((cue) => cue.text),
      [["You: Hello."], ["Others: Hi."]],
    );
    assert.deepEqual(exportMeeting(store, 999, "srt", folder), {
      ok: false,
      error: "This meeting could not be found. It may have been deleted.",
    });
    store.close();
  });

  test("through the save dialog: the chosen place, a cancel, and Downloads when no dialog can show", async () => {
    const store = initDb(path.join(dataDir, "export-dialog.sqlite"));
    const folder = path.join(makeTempDir(), "Downloads");
    const { id } = store.saveMeeting({
      createdAt: "2024-03-03T09:15:00.000Z",
      audioPath: null,
      transcript: "You: Hello.",
      notes: null,
      durationSeconds: 4,
      segments: [{ start: 0, end: 1, text: "Hello.", label: "You" }],
      title: "Sync",
    });
    const chosenDir = makeTempDir();
    const asked: SaveDialogOptions[] = [];
    const choosing = {
      showSaveDialog: async (options: SaveDialogOptions) => {
        asked.push(options);
        return path.join(chosenDir, "sync.vtt");
      },
    };
    assert.deepEqual(await exportMeetingAs(store, choosing, id!, "vtt", folder), {
      ok: true,
      fileName: "sync.vtt",
      folder: chosenDir,
      inDownloads: false,
    });
    assert.match(
      fs.readFileSync(path.join(chosenDir, "sync.vtt"), "utf8"),
      /^WEBVTT\n\n00:00:00\.000 --> 00:00:01\.000\n<v You>Hello\.\n/,
    );
    assert.equal(asked.length, 1);
    assert.match(asked[0].defaultPath, /Downloads[/\\]Sync 2024-03-0\d\.vtt$/);
    assert.deepEqual(asked[0].filters, [{ name: "WebVTT subtitles", extensions: ["vtt"] }]);

    // A place that cannot be written is said as such, not taken for a cancel.
    const blocked = path.join(chosenDir, "sync.vtt", "inside.vtt");
    const refusing = { showSaveDialog: async () => blocked };
    const refused = await exportMeetingAs(store, refusing, id!, "vtt", folder);
    assert.deepEqual(refused, {
      ok: false,
      error: "The file could not be saved there. That folder is not there: choose another folder.",
    });

    const cancelling = { showSaveDialog: async () => null };
    assert.deepEqual(await exportMeetingAs(store, cancelling, id!, "srt", folder), {
      ok: false,
      canceled: true,
    });
    assert.equal(fs.existsSync(folder), false, "a cancel saves nothing anywhere");

    const closed = {
      showSaveDialog: async () => {
        throw new Error("the window has already closed");
      },
    };
    const fallback = await exportMeetingAs(store, closed, id!, "text", folder);
    assert.ok(fallback.ok && fallback.inDownloads && fallback.folder === folder);
    assert.match(fs.readFileSync(path.join(folder, fallback.fileName), "utf8"), /^\[00:00\] You: Hello\.\n/);
    assert.match(
      fs.readFileSync(logPath(), "utf8"),
      /\[main\] The save dialog could not be shown \(the window has already closed\); exporting into /,
    );

    let opened = false;
    const watching = {
      showSaveDialog: async () => {
        opened = true;
        return null;
      },
    };
    assert.deepEqual(await exportMeetingAs(store, watching, 999, "srt", folder), {
      ok: false,
      error: "This meeting could not be found. It may have been deleted.",
    });
    assert.equal(opened, false, "no dialog for a meeting that is not there");
    store.close();
  });

  test("names every file system takes", () => {
    const cases: [string, string][] = [
      ['a/b\\c:d*e?f"g<h>i|j', "a b c d e f g h i j"],
      ["  ..hidden.  ", "hidden"],
      ["\u0000\u001f", "Meeting"],
      ["x".repeat(200), "x".repeat(80)],
    ];
    for (const [title, name] of cases) assert.equal(safeFileName(title), name);
  });
});
