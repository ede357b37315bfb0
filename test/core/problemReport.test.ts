/*
 * Checks the problem report from the inside out: hiding private text in a single line, cutting a
 * log to size, listing the computer's facts, joining it all, and then saving the file and
 * preparing the mail. The earlier groups call functions on fixed values and compare exact text.
 * The last group works on real files in a scratch folder, with callbacks that note what would have
 * been opened or copied. Those tests share one log file and one settings file, so both are reset
 * before each test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { prefsPath } from "../../src/base/settings.js";
import {
  buildReport,
  createProblemReport,
  EXPLANATION,
  formatInfo,
  MAX_LINE_CHARS,
  MAX_REPORT_BYTES,
  mailtoLink,
  type ProblemReportDeps,
  type ReportFacts,
  redactLine,
  redactText,
  reportFileName,
  SUPPORT_ADDRESS,
  tailOfLog,
} from "../../src/core/problemReport.js";
import { makeTempDir } from "../helpers/tempDir.js";

const scratch = makeTempDir();
// The static imports above have already run when this line is reached, so it takes effect only
// because the log and settings paths are looked up after it, when logPath and prefsPath are
// called.
process.env.XDG_CONFIG_HOME = path.join(scratch, "config");

const HOME = "/home/dana";

// Rows compare the whole output line, so a rule that hides too much fails just like one that hides
// too little. Where free text is followed by fixed wording, the hidden part runs to the last place
// that wording fits: in "Dana became meeting 3.m4a became meeting 9" the file name ends before the
// second "became meeting", and only the 9 is kept.
describe("redactLine", () => {
  // Passed as the app's own folder, so paths below it become <app> and keep their file, line and
  // column, while other paths shrink to <path> and an extension.
  const APP = "/opt/corvanta";
  // What each kind of line keeps and what it loses; [name, line, redacted, home?].
  const cases: [string, string, string, string?][] = [
    // Lines that older versions wrote with meeting text in them: logs outlive updates.
    [
      "an Ask AI question keeps the count and the lengths",
      '[2025-03-04T15:06:07.089Z] [main] Ask AI question: "what was said about pricing" — 2 candidate meeting(s), excerpt lengths: [1803, 3001]',
      '[2025-03-04T15:06:07.089Z] [main] Ask AI question: "[hidden]" — 2 candidate meeting(s), excerpt lengths: [1803, 3001]',
    ],
    [
      "a question holding quotes and the dash is hidden up to the last matching quote",
      '[main] Ask AI question: "say "hi" — 3 candidate meeting x" — 12 candidate meeting(s), excerpt lengths: []',
      '[main] Ask AI question: "[hidden]" — 12 candidate meeting(s), excerpt lengths: []',
    ],
    [
      "an Ask AI preview",
      "[main] Ask AI candidate #1 (meeting 4) excerpt preview: we agreed on $40 per seat",
      "[main] Ask AI candidate #1 (meeting 4) excerpt preview: [hidden]",
    ],
    [
      "a label change from Others keeps Others",
      '[main] Meeting 3: the other person\'s label changed from "Others" to "Dana Keene".',
      '[main] Meeting 3: the other person\'s label changed from "Others" to "[name]".',
    ],
    [
      "a change back to Others keeps the second Others",
      '[main] Meeting 3: the other person\'s label changed from "dana" to "Others".',
      '[main] Meeting 3: the other person\'s label changed from "[name]" to "Others".',
    ],
    [
      "names holding quotes: the old one is the shortest, the new one runs to the last quote",
      '[main] Meeting 3: the other person\'s label changed from "Others" to "B" to "C"',
      '[main] Meeting 3: the other person\'s label changed from "Others" to "[name]"',
    ],
    [
      "a rename failure hides its details",
      "[main] ERROR: could not rename the other person in meeting 12: Dana Keene is not valid",
      "[main] ERROR: could not rename the other person in meeting 12: [details hidden]",
    ],
    [
      "a meeting's new title",
      '[main] Meeting 7 renamed to "Board call with "Acme" re: layoffs".',
      "[main] Meeting 7 renamed to [title hidden].",
    ],
    [
      "a cleared title has nothing to hide",
      "[main] Meeting 7 renamed to (cleared, back to date • duration).",
      "[main] Meeting 7 renamed to (cleared, back to date • duration).",
    ],
    [
      "a suggested meeting name, in either wording",
      `[main] Suggested meeting name from the notes' Summary: "Dana's exit (confidential)"`,
      "[main] Suggested meeting name from the notes' Summary: [name hidden]",
    ],
    [
      "a suggested meeting name in the later wording",
      '[main] Suggested meeting name: "dana exit"',
      "[main] Suggested meeting name: [name hidden]",
    ],
    [
      "an imported file's name when the import starts",
      "[main] Import started: Dana (HR) final, v2.m4a (.m4a, 12.5 MB).",
      "[main] Import started: [file name hidden] (.m4a, 12.5 MB).",
    ],
    [
      "an imported file's name when the import ends",
      "[main] Import finished: Dana became meeting 3.m4a became meeting 9 (61 s of audio).",
      "[main] Import finished: [file name hidden] became meeting 9 (61 s of audio).",
    ],
    // Paths, whatever the line: only an extension stays.
    [
      "ffmpeg's arguments: every path, with spaces and escaped quotes, the options kept",
      String.raw`[main] ERROR: ffmpeg gave no audio duration. args: ["-format_whitelist","mov,mp4,m4a","-i","/home/dana/Recordings/Dana Keene/Dana \"exit\".m4a","-f","null","C:\\t\\out.wav"]. Its error output ends: x`,
      '[main] ERROR: ffmpeg gave no audio duration. args: ["-format_whitelist","mov,mp4,m4a","-i","<path>.m4a","-f","null","<path>.wav"]. Its error output ends: x',
    ],
    [
      "ffmpeg's own error line quoting the path without quotes",
      "/home/dana/Recordings/Dana Keene/Dana budget review.wav: Invalid data found when processing input",
      "<path>.wav: Invalid data found when processing input",
    ],
    [
      "ffmpeg naming its input in single quotes",
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/media/dana/USB STICK/Dana's 1-on-1.m4a':",
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '<path>.m4a':",
    ],
    [
      "a system error quoting both paths of a rename",
      "[main] WARN: EACCES: permission denied, rename '/home/dana/a b/x.json' -> '/home/dana/a b/y.json'",
      "[main] WARN: EACCES: permission denied, rename '<path>.json' -> '<path>.json'",
    ],
    [
      "a path without quotes runs to the colon after it; a known ending ends it sooner",
      "[main] WARN: could not remove /home/dana/Dana Keene/rec 1.wav after saving: ENOENT",
      "[main] WARN: could not remove <path>.wav after saving: ENOENT",
    ],
    [
      "a server's address keeps its status; a path before a number ends there",
      "[llama-server] request: POST /v1/chat/completions 127.0.0.1 503",
      "[llama-server] request: POST <path> 127.0.0.1 503",
    ],
    [
      "a folder without quotes at the end of a line",
      "[main] Recording to /home/dana/Meetings/Dana Keene",
      "[main] Recording to <path>",
    ],
    [
      "a folder without quotes before a full stop",
      "[main] The save dialog could not be shown; exporting into /srv/Dana Keene.",
      "[main] The save dialog could not be shown; exporting into <path>.",
    ],
    [
      "Windows paths in every form",
      String.raw`path C:\Users\dana.k\Music\Dana Keene.wav, D:/Calls/x.mp3 and {"p":"d:\\users\\Dana Keene\\AppData"} and \\fileserver\Users\dana\docs`,
      'path <path>.wav, <path>.mp3 and {"p":"<path>"} and <path>',
    ],
    [
      "a file address",
      "[shell] ERROR: could not load file:///home/dana/Dana%20Keene/x.html (net::ERR_FILE_NOT_FOUND)",
      "[shell] ERROR: could not load <path>.html (net::ERR_FILE_NOT_FOUND)",
    ],
    [
      "the app's own code in a stack trace stays, with its line and column",
      `    at Importer.importAudioPath (${APP}/src/processing/importJob.ts:104:15) and at file://${APP}/build/core/main.mjs:12:3`,
      "    at Importer.importAudioPath (<app>/src/processing/importJob.ts:104:15) and at <app>/build/core/main.mjs:12:3",
    ],
    [
      "a path glued to a word is not a path, but the user's folder in it goes",
      "backup_/home/bo/x and v2/Users/bo/y and -/home/bo/z",
      "backup_/home/bo/x and v2/Users/bo/y and -/home/USER/z",
    ],
    [
      "the home folder glued to other text, in every form and any case",
      String.raw`@d:\profiles\dana\a @D:/Profiles/Dana/b`,
      String.raw`@<home>\a @<home>/b`,
      String.raw`D:\Profiles\Dana`,
    ],
    // Names of files, quoted text and a file's own tags.
    [
      "a quoted file name in the import's failure",
      '[main] ERROR: import failed: Error: "Dana Keene budget review.wav" could not be read as audio. It may be damaged.',
      '[main] ERROR: import failed: Error: "<file>.wav" could not be read as audio. It may be damaged.',
    ],
    [
      "a quoted file name holding an apostrophe, and a model's",
      "[main] 'Dana's 1-on-1.M4A' could not be found; model \"dana-tuned.gguf\" kept",
      "[main] '<file>.m4a' could not be found; model \"<file>.gguf\" kept",
    ],
    [
      "a recording's name after a colon",
      "[main] Import started: Dana Keene budget review.flac",
      "[main] Import started: <file>.flac",
    ],
    [
      "quoted prose is hidden; quoted names of calls and placeholders are kept",
      '[shell] ERROR: "setMeetingTitle" failed: the page shows "Dana Keene 1-on-1" and “Budget”',
      '[shell] ERROR: "setMeetingTitle" failed: the page shows "[text hidden]" and “[text hidden]”',
    ],
    [
      "the first page's text",
      '[main] The page shows: "Record. Transcribe. Summarize. Dana Keene 1-on-1 Today 10:02"',
      '[main] The page shows: "[text hidden]"',
    ],
    ["a file's own tag", "    title           : Dana Keene 1-on-1", "    title           : [hidden]"],
    ["a stream's tag", "      comment         : budget talk", "      comment         : [hidden]"],
    [
      "a tag that says how the file was made",
      "    encoder         : Lavf59.27.100",
      "    encoder         : Lavf59.27.100",
    ],
    [
      "ffmpeg's length line",
      "  Duration: 00:00:01.00, start: 0.000000, bitrate: 80 kb/s",
      "  Duration: 00:00:01.00, start: 0.000000, bitrate: 80 kb/s",
    ],
    ["an e-mail address", "mail from dana.keene+work@mail.example.co.uk today", "mail from [email] today"],
    ["a one-letter ending is no e-mail address", "user@host.x", "user@host.x"],
    // What a developer needs stays as it is.
    ...[
      "[main] App starting — version 1.5.99, platform linux",
      "[main] Transcription complete (single pass, 61.0s audio) — took 5321ms.",
      "[main] ERROR: whisper-cli exited with code 3. wavPath: <path>.wav. Its error output ends: x",
      "[llama-server] process closed, code 1",
      "[main] An interrupted import job (1767225600000) was found; removed import-1767225600000.wav.",
      "[main] WARN: a request to the AI engine failed: connect ECONNREFUSED 127.0.0.1:8090",
      "Stream mapping: Stream #0:0 -> #0:0 (aac (native) -> pcm_s16le (native)) 12/15 done",
      "[llama-server] srv  log_server_r: request: GET /health 127.0.0.1 200",
    ].map((line): [string, string, string] => [`kept: ${line.slice(0, 40)}`, line, line]),
  ];
  for (const [name, line, expected, home] of cases) {
    // Rows without a fourth value use HOME. The one row that gives its own home writes it once in
    // lower case with backslashes and once with forward slashes, and both must turn into <home>
    // although the @ in front keeps them from counting as paths.
    test(name, () => assert.equal(redactLine(line, home ?? HOME, APP), expected));
  }

  test("a long line is cut with a note giving its length before redaction", () => {
    const line = `dana@example.com ${"x".repeat(983)}`;
    assert.equal(line.length, 1000);
    const out = redactLine(line, HOME);
    // The address shrinks from 16 characters to 7, so the redacted line has 991. The expected text
    // takes its first MAX_LINE_CHARS from that form, which means redaction comes before the cut,
    // while the note still gives the 1000 of the raw line. Cutting first would leave nine fewer
    // x's, and could split an address so that it is no longer recognised.
    assert.equal(
      out,
      `${`[email] ${"x".repeat(983)}`.slice(0, MAX_LINE_CHARS)} [line shortened, was 1000 characters]`,
    );
  });

  // The limit itself is still allowed; the note appears only from one character more.
  test("a line of exactly the limit stays whole", () => {
    const line = "y".repeat(MAX_LINE_CHARS);
    assert.equal(redactLine(line, HOME), line);
  });

  test("redactText works line by line", () => {
    assert.equal(redactText("a /home/bo/x\nb a@b.io\n", HOME), "a <path>\nb [email]\n");
  });
});

describe("tailOfLog", () => {
  test("a text that fits is taken whole", () => {
    // The text is exactly 7 bytes, so a size equal to the limit counts as fitting.
    assert.equal(tailOfLog("one\ntwo", 7), "one\ntwo");
  });
  test("a cut text starts on a whole line", () => {
    // The last 10 bytes are "ond\nthird\n". They begin inside "second", so everything up to the
    // first line feed is dropped and only "third\n" is left, shorter than the limit allows.
    assert.equal(tailOfLog("first line\nsecond\nthird\n", 10), "third\n");
  });
  test("a cut text without a line feed keeps what fits, a cut character reads as a replacement", () => {
    // The limit counts UTF-8 bytes, not characters. "é" takes two bytes, so one byte of room holds
    // only its second half, which cannot be decoded alone and reads as U+FFFD. With no line feed
    // to start after, the piece is kept and not dropped to nothing.
    assert.equal(tailOfLog("aé", 1), "\uFFFD");
    assert.equal(tailOfLog("abcdef", 3), "def");
  });
});

/**
 * Shared by the formatInfo and buildReport tests, which copy it when they need a change. The
 * values make the formatting do some work: the two processor names differ only in outer spaces,
 * the memory is given in bytes, and one model's size is not a whole number of megabytes.
 */
const FACTS: ReportFacts = {
  appVersion: "1.5.99",
  createdAt: new Date("2025-03-04T15:06:07.089Z"),
  timeZoneOffsetMinutes: -120,
  platform: "win32",
  release: "10.0.22631",
  arch: "x64",
  totalMemoryBytes: 17_179_869_184,
  processors: ["  Intel(R) Core(TM) i7  ", "Intel(R) Core(TM) i7"],
  displayScaleFactors: [1.5, 1],
  products: [
    { name: "Chrome", version: "156.0.1" },
    { name: "V8", version: "15.6.2" },
  ],
  whisperModel: "base",
  installedModels: [
    { name: "ggml-small.bin", bytes: 487_601_967 },
    { name: "Llama.gguf", bytes: 1_048_576 * 2.4 },
  ],
  appState: "idle",
};

describe("formatInfo", () => {
  test("every fact row in order", () => {
    // The sizes use powers of 1024: 17,179,869,184 bytes are 16.0 GB, 487,601,967 bytes are 465.01
    // MB and print as 465, and 2.4 MB prints as 2. The processor names are equal once trimmed, so
    // they share one row ending in x 2. The time is printed in UTC, with the offset in a row of
    // its own.
    assert.equal(
      formatInfo(FACTS),
      [
        "App version: 1.5.99",
        "Report created: 2025-03-04T15:06:07.089Z",
        "Time zone offset (minutes): -120",
        "Windows or Mac version: win32 10.0.22631 x64",
        "Memory (GB): 16.0",
        "Processor: Intel(R) Core(TM) i7 x 2",
        "Display scale: 1.5, 1",
        "Chrome: 156.0.1",
        "V8: 15.6.2",
        "Transcription model chosen: base",
        "Installed models: ggml-small.bin (465 MB), Llama.gguf (2 MB)",
        "App state: idle",
      ].join("\n"),
    );
  });

  test("missing or empty facts leave their rows out", () => {
    // An undefined value and an empty list are treated alike: the whole row goes, label included,
    // so a reader does not meet a label with nothing after it.
    const info = formatInfo({
      ...FACTS,
      appVersion: undefined,
      processors: [],
      displayScaleFactors: [],
      products: [],
      whisperModel: undefined,
      installedModels: [],
    });
    for (const label of ["App version", "Processor", "Display scale", "Chrome", "Transcription", "Installed"])
      assert.ok(!info.includes(label), `no ${label} row`);
    // With the version gone the next row moves up to the top, so no blank line stands in for a
    // missing fact.
    assert.ok(info.startsWith("Report created: "));
    assert.ok(info.endsWith("App state: idle"));
  });
});

describe("buildReport", () => {
  // Built with formatInfo itself, so the tests below look only at how the parts are joined and a
  // changed fact row breaks just the formatInfo tests. The empty last item ends the text with a
  // line feed; the "\n" before the next heading then makes the blank line.
  const head = [...EXPLANATION, "", "=== About this computer ===", formatInfo(FACTS), ""].join("\n");

  test("both logs empty", () => {
    // The recent section is there even for an empty log and says so, while an empty older log gets
    // no heading.
    assert.equal(
      buildReport(FACTS, "", "", HOME),
      `${head}\n=== Recent activity (app.log) ===\n(the log is empty)\n\n`,
    );
  });

  test("the older log comes before the recent one; every line is redacted", () => {
    // The recent log is the first of the two log arguments, but its section is printed last, so
    // the report reads in order of time. Swapping the arguments would put each log under the wrong
    // heading.
    const report = buildReport(FACTS, "[t] new /home/dana/x\n", "[t] old a@b.io\n", HOME);
    assert.equal(
      report,
      `${head}\n=== Earlier activity (app.old.log) ===\n[t] old [email]\n\n=== Recent activity (app.log) ===\n[t] new <path>\n\n`,
    );
  });

  test("a blank older log has no section", () => {
    assert.ok(!buildReport(FACTS, "x\n", "  \n", HOME).includes("Earlier activity"));
  });

  // Each line is exactly 100 bytes of plain ASCII, line feed included, so characters and bytes
  // agree. The padded number makes lines differ, which lets a comparison show where a log was cut.
  // Nothing in a line gets redacted, so report text can be compared with the raw log.
  const line = (i: number) =>
    `[2025-01-01T00:00:00.000Z] line ${String(i).padStart(6, "0")} ${"z".repeat(60)}\n`;
  // Adds whole lines until the size is reached, so the result may run over by up to 99 bytes:
  // 10,000 gives 100 lines exactly, 10,001 would give 101. The second argument sets the first
  // line's number, which keeps two logs in one test apart.
  const logOf = (bytes: number, from = 0) => {
    let text = "";
    for (let i = from; text.length < bytes; i++) text += line(i);
    return text;
  };
  // Returns a section's text with its last line feed, or null when the heading is absent. The
  // section is taken to end at the first blank line, so this works only for logs that have no
  // blank lines of their own.
  const section = (report: string, heading: string) => {
    const start = report.indexOf(`${heading}\n`);
    if (start === -1) return null;
    const body = report.slice(start + heading.length + 1);
    return body.slice(0, body.indexOf("\n\n") + 1);
  };

  test("a recent log over the limit gives only its last whole lines; the older log gets the room left", () => {
    const appLog = logOf(MAX_REPORT_BYTES + 5000);
    const report = buildReport(FACTS, appLog, "", HOME);
    const recent = section(report, "=== Recent activity (app.log) ===") ?? "";
    assert.ok(appLog.endsWith(recent));
    // An empty section would pass the endsWith check above; this one rules that out and shows that
    // the cut fell on the start of a line.
    assert.ok(recent.startsWith("[2025-"));
    assert.ok(Buffer.byteLength(recent) <= MAX_REPORT_BYTES);
    // Cutting back to a whole line costs less than one 100-byte line here. The room left over is
    // therefore too small for the older log, which is why its section is missing in the next
    // check.
    assert.ok(MAX_REPORT_BYTES - Buffer.byteLength(recent) < 1024);
    assert.equal(
      section(buildReport(FACTS, appLog, logOf(10_000), HOME), "=== Earlier activity (app.old.log) ==="),
      null,
    );
  });

  test("a 200 KiB recent log leaves the rest of the limit to the older log", () => {
    // This comes to 2,048 lines and exactly 204,800 bytes. Numbering from 900,000 keeps them apart
    // from the older log's lines, which run from 0 to 52,428.
    const appLog = logOf(200 * 1024, 900_000);
    const oldLog = logOf(5 * 1024 * 1024);
    const report = buildReport(FACTS, appLog, oldLog, HOME);
    const older = section(report, "=== Earlier activity (app.old.log) ===") ?? "";
    // The recent log is served first and the older one gets the bytes that remain. Comparing with
    // tailOfLog ties the two together: the older section must be the same cut that function makes
    // for that room.
    assert.equal(older, tailOfLog(oldLog, MAX_REPORT_BYTES - Buffer.byteLength(appLog)));
    assert.ok(older.startsWith("[2025-"));
    assert.ok(oldLog.endsWith(older));
    assert.ok(report.indexOf("Earlier activity") < report.indexOf("Recent activity"));
    assert.equal(section(report, "=== Recent activity (app.log) ==="), appLog);
  });

  // The older log is left out until its room is more than 1024 bytes, so these two rows sit on
  // either side of that edge.
  const rooms: [string, number, boolean][] = [
    ["1024 bytes of room leave the older log out", 1024, false],
    ["1025 bytes of room take the older log in", 1025, true],
  ];
  for (const [name, room, included] of rooms) {
    test(name, () => {
      const appLog = "r".repeat(999) + "\n";
      // The recent log is 1,000 bytes, so the last argument leaves exactly the wanted room beside
      // it.
      const report = buildReport(FACTS, appLog, "o\n".repeat(2000), HOME, appLog.length + room);
      const older = section(report, "=== Earlier activity (app.old.log) ===");
      // With 1,025 bytes of room the tail of the two-byte lines starts on a lone line feed.
      // Dropping that leaves 1,024 bytes, which is 512 whole lines, the same as the formula's 1024
      // / 2.
      assert.equal(older, included ? "o\n".repeat(Math.floor((room - 1) / 2)) : null);
    });
  }

  test("a smaller limit can be given", () => {
    const report = buildReport(FACTS, "aaaa\nbbbb\n", "", HOME, 6);
    // The last 6 bytes are "\nbbbb\n"; the leading line feed is the end of a cut line and goes, so
    // 5 of the 6 bytes are used.
    assert.equal(section(report, "=== Recent activity (app.log) ==="), "bbbb\n");
  });
});

describe("reportFileName and mailtoLink", () => {
  test("the file name is in local time with two-digit parts", () => {
    // The dates are built from local parts, so the expected names hold in whatever time zone the
    // tests run. Months count from 0 here: month 0 and hour 7 become 01 and 07.
    assert.equal(reportFileName(new Date(2025, 0, 5, 7, 3)), "Corvanta-problem-report-2025-01-05-0703.txt");
    assert.equal(
      reportFileName(new Date(2025, 11, 31, 23, 59)),
      "Corvanta-problem-report-2025-12-31-2359.txt",
    );
  });

  // Takes a mail link apart and decodes its two values. Splitting at "&" is correct only while an
  // "&" inside a value is written as %26. A link of another shape gives an undefined address and
  // empty texts, so the caller's comparison fails with a readable difference. The query is also
  // returned undecoded for the encoding test.
  const decoded = (link: string) => {
    const [, address, query] = /^mailto:([^?]*)\?(.*)$/.exec(link) ?? [];
    const [subject, body] = (query ?? "").split("&");
    return {
      address,
      subject: decodeURIComponent((subject ?? "").replace(/^subject=/, "")),
      body: decodeURIComponent((body ?? "").replace(/^body=/, "")),
      rawQuery: query ?? "",
    };
  };

  test("subject and body with version and file name", () => {
    const mail = decoded(mailtoLink("1.5.99", "Corvanta-problem-report-2025-01-05-0703.txt"));
    assert.equal(mail.address, SUPPORT_ADDRESS);
    assert.equal(mail.subject, "Corvanta Free AI Note Taker problem report (version 1.5.99)");
    assert.equal(
      mail.body,
      "Please attach the problem report file (Corvanta-problem-report-2025-01-05-0703.txt) to this message.\nIt is on your Desktop, and the folder was opened for you.\n\nWhat happened, and what were you doing when it happened?\n\n",
    );
  });

  test("without version or file name", () => {
    // Without a version or a file name the brackets around them go too, so the text does not show
    // "undefined" or an empty pair.
    const mail = decoded(mailtoLink(undefined, undefined));
    assert.equal(mail.subject, "Corvanta Free AI Note Taker problem report");
    assert.ok(mail.body.startsWith("Please attach the problem report file to this message.\n"));
  });

  test("the log folder is named when the report went there", () => {
    // The third argument says where the file was saved. When it is left out, as in the test with
    // version and file name, the body speaks of the Desktop.
    assert.match(decoded(mailtoLink("1", "f.txt", "logs")).body, /in the app's log folder/);
  });

  test("only unreserved characters stay unencoded", () => {
    const { rawQuery } = decoded(mailtoLink("1.0 & more?=#", "a b.txt"));
    // The names and the "&" between the two values are real separators and are removed first. Only
    // the first "&body=" is replaced, so a raw "&" or "=" that came from the version would remain
    // and fail the pattern below.
    const values = rawQuery.replace(/^subject=/, "").replace("&body=", "");
    assert.match(values, /^[A-Za-z0-9\-_.!~*'()%]*$/);
    assert.ok(rawQuery.includes("%20%26%20more%3F%3D%23"));
    assert.ok(rawQuery.includes("%0A"));
  });
});

describe("createProblemReport", () => {
  let root: string;
  let opened: string[];
  let external: string[];
  let clipboard: string[];

  // Gives a full set of dependencies that succeed, with the overrides spread last so they win. It
  // reads root when called, so it has to be called inside a test, after beforeEach has made the
  // folders. The callbacks add to the shared arrays, where a test can see what was opened or
  // copied and in what order.
  function deps(overrides: Partial<ProblemReportDeps> = {}): ProblemReportDeps {
    return {
      appState: () => "recording",
      displayScaleFactors: async () => [2],
      showInFolder: async (target) => {
        opened.push(target);
        return true;
      },
      openExternal: async (address) => {
        external.push(address);
        return true;
      },
      writeClipboardText: async (text) => void clipboard.push(text),
      desktopDir: path.join(root, "Desktop"),
      modelsDir: path.join(root, "models"),
      homeDir: root,
      // A fixed local time, 4 March 2025 at 09:05, so the file name is known in advance and ends
      // in 2025-03-04-0905.
      now: () => new Date(2025, 2, 4, 9, 5),
      ...overrides,
    };
  }
  const logsDir = path.dirname(logPath());
  const appLogText = () => fs.readFileSync(logPath(), "utf8");

  // Desktop and models folders are new for each test, but the log and settings paths are the same
  // throughout. Without the reset, log lines or a chosen model from one test would show up in the
  // next, and checks on how the log starts or which rows are absent would depend on the order of
  // the tests.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(scratch, "run-"));
    opened = [];
    external = [];
    clipboard = [];
    for (const dir of ["Desktop", "models"]) fs.mkdirSync(path.join(root, dir));
    fs.writeFileSync(logPath(), "");
    fs.rmSync(path.join(logsDir, "app.old.log"), { force: true });
    fs.rmSync(prefsPath(), { force: true });
  });

  test("writes the report to the Desktop, opens its folder and the mail link; the logs stay unchanged", async () => {
    // The line holds an address and a path below the home folder, so the saved report shows
    // whether redaction is applied on the way to the file and not only in buildReport's own tests.
    const logLine = `[t] [main] asked a@b.io about ${root}/x\n`;
    fs.writeFileSync(logPath(), logLine);
    fs.writeFileSync(path.join(logsDir, "app.old.log"), "[t] older line\n");
    fs.writeFileSync(path.join(root, "models", "ggml-base.bin"), Buffer.alloc(3 * 1_048_576));
    fs.writeFileSync(
      prefsPath(),
      JSON.stringify({ whisperModel: "base", supportAddress: "help@example.org" }),
    );
    const result = await createProblemReport(
      deps({ browserProducts: async () => [{ name: "Chromium", version: "156" }] }),
    );
    const fileName = "Corvanta-problem-report-2025-03-04-0905.txt";
    assert.deepEqual(result, {
      ok: true,
      fileName,
      folder: path.join(root, "Desktop"),
      folderOpened: true,
      address: "help@example.org",
      mailOpened: true,
    });
    const report = fs.readFileSync(path.join(root, "Desktop", fileName), "utf8");
    for (const row of [
      "Display scale: 2",
      "Chromium: 156",
      "Transcription model chosen: base",
      "Installed models: ggml-base.bin (3 MB)",
      "App state: recording",
      "[t] older line",
      "[t] [main] asked [email] about <path>",
    ])
      assert.ok(report.includes(row), `the report holds ${row}`);
    // The temporary home path may not appear in any part of the report, including the facts,
    // although the models folder that was listed lies inside it.
    assert.ok(!report.includes(root));
    assert.deepEqual(opened, [path.join(root, "Desktop", fileName)], "shown in its folder, selected");
    // The address from the settings file takes the place of the built-in one. The version is
    // written out here, so this line has to change together with the app's version.
    assert.deepEqual(external, [mailtoLink("1.5.99", fileName, "desktop", "help@example.org")]);
    assert.deepEqual(clipboard, []);
    assert.ok(appLogText().startsWith(logLine), "the log is only appended to by the app's own logging");
    // The size in the log line is that of the finished file in bytes, and the line comes last,
    // after the mail step whose outcome it states.
    assert.ok(
      appLogText().endsWith(
        `[main] Problem report created (${Buffer.byteLength(report)} bytes); e-mail program opened.\n`,
      ),
    );
    assert.equal(fs.readFileSync(path.join(logsDir, "app.old.log"), "utf8"), "[t] older line\n");
  });

  // The clock in deps stands still, so both calls arrive at the same file name. Exactly one file
  // may remain, which also rules out a numbered copy or a leftover working file.
  test("a second report in the same minute replaces the first", async () => {
    await createProblemReport(deps());
    fs.writeFileSync(logPath(), "[t] something new\n");
    await createProblemReport(deps());
    const files = fs.readdirSync(path.join(root, "Desktop"));
    assert.equal(files.length, 1);
    assert.ok(fs.readFileSync(path.join(root, "Desktop", files[0] ?? ""), "utf8").includes("something new"));
  });

  test("an unwritable Desktop sends the report to the log folder", async () => {
    // The missing folder is not created; the failed write moves the report on to the log's folder,
    // and the mail text must then name that place.
    const result = await createProblemReport(deps({ desktopDir: path.join(root, "missing") }));
    assert.equal(result.ok, true);
    assert.equal(result.ok && result.folder, logsDir);
    assert.match(external[0] ?? "", /log%20folder/);
    assert.match(
      appLogText(),
      /\[main\] Could not write the problem report to a folder \(.+\); trying the next one\.\n/,
    );
  });

  test("neither folder writable: the save failure", async () => {
    const result = await createProblemReport(
      deps({ desktopDir: path.join(root, "missing"), logFile: path.join(root, "gone", "app.log") }),
    );
    assert.deepEqual(result, {
      ok: false,
      error: 'The problem report could not be saved. Please use "Open Log Folder" and send app.log instead.',
    });
    assert.deepEqual(external, []);
  });

  test("a refused mail link copies the address instead", async () => {
    // Here the callback answers false without throwing, which has to count as a failure too. The
    // copied address is the built-in one because the settings file was removed before the test.
    const result = await createProblemReport(deps({ openExternal: async () => false }));
    assert.equal(result.ok && result.mailOpened, false);
    assert.deepEqual(clipboard, [SUPPORT_ADDRESS]);
    assert.match(appLogText(), /\[main\] Could not open the e-mail program: /);
    assert.match(appLogText(), /e-mail program could not be opened, address copied instead\.\n$/);
  });

  test("failures to show the folder or to copy are only logged", async () => {
    const result = await createProblemReport(
      deps({
        showInFolder: async () => {
          throw new Error("no file manager");
        },
        openExternal: async () => {
          throw new Error("no mail program");
        },
        // Copying is tried only after the mail link has failed, so the callback above has to throw
        // for this one to be reached.
        writeClipboardText: async () => {
          throw new Error("no clipboard");
        },
      }),
    );
    assert.equal(result.ok && result.folderOpened, false, "the answer says the folder is not on screen");
    assert.match(appLogText(), /\[main\] Could not show the problem report in its folder: no file manager\n/);
    assert.match(appLogText(), /\[main\] Could not open the e-mail program: no mail program\n/);
  });

  test("facts that cannot be read are left out; a failing state read fails the report with details logged", async () => {
    // The settings file is absent as well, which is why the chosen model's row is missing along
    // with the display scale and the installed models.
    const ok = await createProblemReport(
      deps({
        displayScaleFactors: async () => {
          throw new Error("no displays");
        },
        modelsDir: path.join(root, "none"),
      }),
    );
    assert.equal(ok.ok, true);
    const report = fs.readFileSync(path.join(root, "Desktop", ok.ok ? ok.fileName : ""), "utf8");
    for (const label of ["Display scale", "Installed models", "Transcription model chosen"])
      assert.ok(!report.includes(label), `no ${label} row`);

    // Unlike the other facts, the app's state is not optional: when reading it throws, no report
    // is made. The message says "created" where the failed write said "saved", and the stack trace
    // goes only to the log.
    const failed = await createProblemReport(
      deps({
        appState: () => {
          throw new Error("state gone");
        },
      }),
    );
    assert.deepEqual(failed, {
      ok: false,
      error:
        'The problem report could not be created. Please use "Open Log Folder" and send app.log instead.',
    });
    assert.match(appLogText(), /\[main\] ERROR: problem report failed: Error: state gone\n\s+at /);
  });
});
