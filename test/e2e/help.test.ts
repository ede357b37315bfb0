import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import {
  createProblemReport,
  type ProblemReportDeps,
  SUPPORT_ADDRESS,
} from "../../src/core/problemReport.js";
import type { ReportAnswer } from "../../src/pages/common/reportOutcome.js";
import { CALL_ARGUMENTS } from "../../src/shared/callArguments.js";
import {
  clipboardText,
  type DrivenApp,
  isShown,
  show,
  startDrivenApp,
  text,
  texts,
  waitForText,
} from "./harness.js";

// The folders and programs the report reaches are the test's own: a temp Desktop, and an
// "xdg-open" that only notes what it was asked to open.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-help-"));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));
const desktop = path.join(scratch, "Desktop");
const fakeBin = path.join(scratch, "bin");
const openedLog = path.join(scratch, "opened.txt");
fs.mkdirSync(desktop);
fs.mkdirSync(fakeBin);
fs.writeFileSync(path.join(fakeBin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openedLog}'\n`, {
  mode: 0o755,
});
process.env.PATH = `${fakeBin}${path.delimiter}${process.env.PATH}`;
process.env.XDG_DESKTOP_DIR = desktop;

const driven: DrivenApp = await startDrivenApp();
const { page, app } = driven;

const REQUEST_FAILED =
  'The problem report could not be created. Please use "Open Log Folder" and send app.log instead.';

/**
 * The report operation, made from the real module on the app's own shell, with any part replaced.
 * A page learns the operations on load, so the page is shown afresh.
 */
async function offerReport(overrides: Partial<ProblemReportDeps> = {}): Promise<void> {
  app.shell.handle("createProblemReport", CALL_ARGUMENTS.createProblemReport, () =>
    createProblemReport({
      appState: () => "idle",
      displayScaleFactors: async () => {
        const display = await app.shell.primaryDisplay();
        return display ? [display.scaleFactor] : [];
      },
      showInFolder: (file) => app.shell.showInFolder(file),
      openExternal: (address) => app.shell.openExternal(address),
      writeClipboardText: (value) => app.shell.writeClipboardText(value),
      modelsDir: app.folders.models,
      ...overrides,
    }),
  );
  await show(driven, "help");
}

/** Answers the report operation with whatever the test decides, when it decides. */
async function offerAnswer(answer: () => Promise<ReportAnswer | null>): Promise<{ calls: () => number }> {
  let count = 0;
  app.shell.handle("createProblemReport", CALL_ARGUMENTS.createProblemReport, () => {
    count += 1;
    return answer();
  });
  await show(driven, "help");
  return { calls: () => count };
}

const statusText = () => page.$eval("#report-status", (node) => node.textContent ?? "");

async function pressSend(): Promise<string> {
  await page.click("#send-report");
  await page.waitForFunction(() => {
    const status = document.getElementById("report-status")?.textContent ?? "";
    return status !== "" && status !== "Creating the report…";
  });
  return statusText();
}

/** What the stand-in "xdg-open" was asked to open, once it has been asked `count` times (10 s at most). */
async function openedLines(count: number): Promise<string[]> {
  const read = () =>
    fs.existsSync(openedLog) ? fs.readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : [];
  for (let waited = 0; read().length < count && waited < 10_000; waited += 50)
    await new Promise((resolve) => setTimeout(resolve, 50));
  return read();
}

beforeEach(async () => {
  fs.rmSync(openedLog, { force: true });
  for (const file of fs.readdirSync(desktop)) fs.rmSync(path.join(desktop, file));
  await show(driven, "help");
});

describe("Help & Troubleshooting page: what it shows", () => {
  test("header, back link, heading, the card and the footer without a Help button", async () => {
    assert.equal(await page.title(), "Corvanta® Free AI Note Taker");
    assert.equal(await text(page, "#back-home"), "Back to Home");
    assert.equal(await page.$eval("#back-home", (link) => link.querySelectorAll("svg.icon").length), 1);
    assert.equal(await text(page, "h1"), "Help & Troubleshooting");
    // The same back arrow as every other page.
    assert.equal(
      await page.$eval("#back-home [data-icon]", (node) => node.getAttribute("data-icon")),
      "arrowLeft",
    );
    const intro = await text(page, "#report-intro");
    for (const part of [
      "Desktop",
      "email program",
      "Ask AI",
      "other person",
      { win32: "Windows user name", darwin: "Mac user name" }[process.platform as string] ??
        "user name on this computer",
      "nothing is sent",
    ])
      assert.ok(intro.includes(part), `the explanation mentions ${part}`);
    assert.deepEqual(await texts(page, ".report-actions button"), ["Send Problem Report", "Open Log Folder"]);
    assert.ok(await page.$eval("#send-report", (b) => b.classList.contains("btn-primary")));
    assert.equal(await page.$$eval(".report-actions button svg.icon", (icons) => icons.length), 2);
    assert.equal(await page.$eval("#report-status", (node) => node.getAttribute("role")), "status");
    assert.equal(await statusText(), "");
    assert.equal(await page.$("#footer-help"), null);
    assert.equal(await text(page, "#app-version"), "v1.5.99");
  });

  test("real help: what to do when things fail, the real data folder, the models with sizes, privacy", async () => {
    assert.deepEqual(await texts(page, ".help-heading"), [
      "Getting started",
      "Keyboard shortcuts",
      "When something goes wrong",
      "Problem report",
      "Where your meetings are kept",
      "The AI models",
      "Privacy",
    ]);
    await waitForText(page, "#data-folder", driven.dataDir);
    const models = await page.$$eval("#model-list li", (rows) =>
      rows.map((row) =>
        [...row.children].map((cell) => [cell.textContent, Math.round(cell.getBoundingClientRect().left)]),
      ),
    );
    assert.equal(models.length, 3);
    assert.deepEqual(
      models[0].map(([words]) => words),
      ["Speech recognition (whisper.cpp)", "ggml-small.bin", "about 488 MB, not downloaded yet"],
    );
    assert.deepEqual(
      models[2].slice(1).map(([words]) => words),
      ["Llama-3.2-3B-Instruct-Q4_K_M.gguf", "about 2.0 GB, not downloaded yet"],
    );
    // Use, file and state each start in one column.
    for (const column of [0, 1, 2])
      assert.equal(new Set(models.map((row) => row[column][1])).size, 1, `column ${column}`);
    assert.equal(await text(page, "#help-hotkey"), "Ctrl+Alt+Shift+S");
    assert.match(await text(page, "#model-list ~ p"), /Use a model file I already have…/);
    assert.match(await text(page, "#help-failures + .help-list"), /Regenerate Notes/);
  });

  test("the menu marks this page as the current one and disables its item", async () => {
    const items = await page.$$eval(".menu-item", (nodes) =>
      nodes.map((node) => [
        (node.textContent ?? "").trim(),
        node.getAttribute("aria-disabled"),
        node.getAttribute("aria-current"),
      ]),
    );
    assert.deepEqual(
      items.find(([label]) => label === "Help & Troubleshooting"),
      ["Help & Troubleshooting", "true", "page"],
    );
    assert.ok(
      items
        .filter(([label]) => label !== "Help & Troubleshooting")
        .every(([, disabled]) => disabled === "false"),
    );
  });
});

describe("Help & Troubleshooting page: the problem report", () => {
  test("a report on the Desktop: the two-line outcome, the folder shown and the mail link opened", async () => {
    // The app's own operation, before any test replaces it.
    const shown = await pressSend();
    const [fileName] = fs.readdirSync(desktop);
    assert.match(fileName ?? "", /^Corvanta-problem-report-\d{4}-\d\d-\d\d-\d{4}\.txt$/);
    assert.equal(
      shown,
      `Saved as ${fileName}. Its folder is open on your screen.\nYour email program is opening, addressed to ${SUPPORT_ADDRESS}. Attach the file and send it.`,
    );
    const whiteSpace = await page.$eval("#report-status", (node) => getComputedStyle(node).whiteSpace);
    assert.equal(whiteSpace, "pre-line", "the line break shows");
    const opened = await openedLines(2);
    assert.equal(opened[0], desktop);
    assert.match(opened[1] ?? "", new RegExp(`^mailto:${SUPPORT_ADDRESS}\\?subject=Corvanta%20Free%20AI`));
    const report = fs.readFileSync(path.join(desktop, fileName ?? ""), "utf8");
    assert.ok(report.startsWith("This is a Corvanta Free AI Note Taker problem report."));
    assert.ok(report.includes("=== Recent activity (app.log) ==="));
    assert.match(report, /^(Chrome|HeadlessChrome|Chromium): \d+\./m, "the browser's row");
    assert.match(report, /^V8: \d+\./m, "its script engine's row");
    assert.ok(!report.includes(`${os.homedir()}/`));
    assert.ok(await page.$eval("#send-report", (b) => !(b as HTMLButtonElement).disabled));
  });

  test("with no file manager and no e-mail program the folder is named, the address copied, and the message says so", async () => {
    await offerReport({ openExternal: async () => false, showInFolder: async () => false });
    const shown = await pressSend();
    assert.match(shown, / in \/.+\.\n/, "where the report is, since no folder opened");
    assert.match(
      shown,
      new RegExp(
        `\\nYour email program could not be opened\\. Please email the file to ${SUPPORT_ADDRESS.replace(".", "\\.")} \\(the address was copied\\)\\.$`,
      ),
    );
    assert.equal(clipboardText(), SUPPORT_ADDRESS);
  });

  test("a report that cannot be saved shows the core's message", async () => {
    await offerReport({
      desktopDir: path.join(scratch, "no-desktop"),
      logFile: path.join(scratch, "no-logs", "app.log"),
    });
    assert.equal(
      await pressSend(),
      'The problem report could not be saved. Please use "Open Log Folder" and send app.log instead.',
    );
  });

  const failures: [string, () => Promise<ReportAnswer | null>, string][] = [
    ["a failed request", () => Promise.reject(new Error("gone")), REQUEST_FAILED],
    ["a missing answer", () => Promise.resolve(null), "The problem report could not be created."],
    [
      "a refusal without words",
      () => Promise.resolve({ ok: false }),
      "The problem report could not be created.",
    ],
    [
      "a refusal with words, shown as text",
      () => Promise.resolve({ ok: false, error: "<b>No</b> room" }),
      "<b>No</b> room",
    ],
  ];
  for (const [name, answer, expected] of failures) {
    test(`${name} shows "${expected}" and the button works again`, async () => {
      await offerAnswer(answer);
      assert.equal(await pressSend(), expected);
      assert.equal(await page.$("#report-status b"), null);
      assert.ok(await page.$eval("#send-report", (b) => !(b as HTMLButtonElement).disabled));
    });
  }

  test("while a report is made: the button is disabled, a second press and a dragged file do nothing", async () => {
    let release: (answer: ReportAnswer) => void = () => {};
    const gate = await offerAnswer(() => new Promise((resolve) => (release = resolve)));
    await page.focus("#send-report");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (document.getElementById("send-report") as HTMLButtonElement).disabled);
    assert.equal(await statusText(), "Creating the report…");
    await page.$eval("#send-report", (b) => (b as HTMLButtonElement).click());
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "talk.mp3"));
      document
        .querySelector("main")
        ?.dispatchEvent(new DragEvent("dragenter", { dataTransfer: transfer, bubbles: true }));
    });
    assert.equal(await isShown(page, "#drop-overlay"), false);
    release({
      ok: true,
      fileName: "r.txt",
      folder: desktop,
      folderOpened: true,
      address: "a@b.c",
      mailOpened: true,
    });
    await page.waitForFunction(() => !(document.getElementById("send-report") as HTMLButtonElement).disabled);
    assert.equal(gate.calls(), 1);
    assert.match(await statusText(), /^Saved as r\.txt\./);
    assert.equal(
      await page.evaluate(() => document.activeElement?.id),
      "send-report",
      "the keyboard focus is back",
    );
  });
});

describe("Help & Troubleshooting page: the other buttons", () => {
  test("Open Log Folder shows the folder that holds app.log", async () => {
    await page.click("#open-logs");
    assert.deepEqual(await openedLines(1), [path.join(driven.dataDir, "logs")]);
  });

  test("Back to Home shows the Home page", async () => {
    await Promise.all([page.waitForNavigation(), page.click("#back-home")]);
    assert.equal(await page.$eval("body", (body) => body.dataset.page), "home");
  });
});
