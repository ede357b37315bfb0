import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { logPath } from "../../src/base/log.js";
import type { NewMeeting } from "../../src/store/store.js";
import { writeTone } from "../fixtures/tones.js";
import { whisperCliPath } from "../helpers/programs.js";
import { chatReply, HEALTH_OK, type ScriptedReply } from "../helpers/scriptedLlama.js";
import { testAppSetup } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import {
  closeLikeAPerson,
  type DrivenApp,
  isShown,
  show,
  startDrivenApp,
  text,
  texts,
  waitForText,
} from "./harness.js";

const NOT_FOUND = "I wasn't able to locate a meeting where this was discussed specifically.";

/** The model's next reply; `hold` keeps it back until `release` is called. */
const model: { reply: ScriptedReply; held: Promise<void> | null; release: () => void } = {
  reply: { json: chatReply("ANSWER: Nothing.") },
  held: null,
  release: () => undefined,
};

function replyWith(content: string): void {
  model.reply = { json: chatReply(content) };
}

function hold(): void {
  model.held = new Promise((resolve) => {
    model.release = () => {
      model.held = null;
      resolve();
    };
  });
}

const setup = await testAppSetup(async (request) => {
  if (request.path === "/health") return HEALTH_OK;
  if (model.held) await model.held;
  return model.reply;
}, whisperCliPath());
const driven: DrivenApp = await startDrivenApp(setup.options);
const { page, app } = driven;

// A test that fails while the reply is held back must not hold up the next one.
afterEach(() => model.release());

const stateLines = () =>
  fs
    .readFileSync(logPath(), "utf8")
    .split("\n")
    .map((line) => line.replace(/^\[[^\]]+\] /, ""))
    .filter((line) => line.startsWith("[main] App state:"));

const chatCount = () => setup.llama.requests.filter((r) => r.path === "/v1/chat/completions").length;

function clearLibrary(): void {
  for (const meeting of app.store.listMeetings()) app.store.deleteMeeting(meeting.id);
}

function saveMeeting(fields: Partial<NewMeeting>): { id: number; created_at: string } {
  const { id } = app.store.saveMeeting({ audioPath: null, transcript: "", notes: null, ...fields });
  assert.ok(id !== null);
  return { id, created_at: app.store.getMeeting(id)!.createdAt };
}

/** A real MP3 of the given length in the Meeting Audio folder. */
function makeAudio(seconds: number): string {
  const file = path.join(app.meetingAudioDir, `meeting-ask-${Date.now()}.mp3`);
  return writeTone(file, seconds);
}

/** Every text the answer line showed from now on, in order. */
async function watchAnswerLine(target: Page): Promise<() => Promise<string[]>> {
  await target.evaluate(() => {
    const line = document.getElementById("ask-answer")!;
    const seen: string[] = [];
    (window as unknown as { answerLines: string[] }).answerLines = seen;
    new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => target.evaluate(() => (window as unknown as { answerLines: string[] }).answerLines);
}

async function typeQuestion(question: string): Promise<void> {
  await page.$eval("#ask-input", (input) => {
    (input as HTMLInputElement).value = "";
  });
  await page.type("#ask-input", question);
}

async function askByEnter(question: string): Promise<void> {
  await typeQuestion(question);
  await page.keyboard.press("Enter");
}

const spinnerShown = () => isShown(page, "#ask-result .spinner");
const disabled = (selector: string) => page.$eval(selector, (node) => (node as HTMLButtonElement).disabled);
const arrivalPlayed = () => page.$eval("#ask-result", (node) => node.classList.contains("ask-arrived"));

/** Ask, record button, meetings list and footer Help; a page without the Help button counts it as Ask. */
async function homeLocks(): Promise<boolean[]> {
  const help = (await page.$("#footer-help")) ? "#footer-help" : "#ask-button";
  return Promise.all(["#ask-button", "#record-button", ".meeting-open", help].map(disabled));
}

async function waitForAnswer(expected: string): Promise<void> {
  await waitForText(page, "#ask-answer", expected);
  await page.waitForFunction(() => !(document.getElementById("ask-button") as HTMLButtonElement).disabled);
}

describe("Ask AI bar on the Home page", () => {
  test("leaving for Set Names & Titles during an answer ends the ask: the core is idle again", async () => {
    clearLibrary();
    saveMeeting({ transcript: "We talked about the budget." });
    await show(driven, "home");
    hold();
    await typeQuestion("What about the budget?");
    await page.click("#ask-button");
    await waitForText(page, "#ask-answer", "Reading through your meeting archives…");
    assert.equal(await disabled("#names-button"), false, "Set Names & Titles stays usable during an ask");
    const since = stateLines().length;
    await page.click("#names-button");
    await page.waitForFunction(() => document.body?.dataset.page === "people");
    await until(
      () => stateLines().slice(since),
      (lines) => lines.includes("[main] App state: asking → idle"),
    );
    model.release();
  });

  test("its parts carry their texts and accessible names; the answer area starts hidden", async () => {
    await show(driven, "home");
    assert.equal(
      await page.$eval("#ask-input", (input) => (input as HTMLInputElement).placeholder),
      'e.g., "Find the meeting where Dana said…"',
    );
    assert.deepEqual(await texts(page, "[data-ask-chip]"), [
      "Find the meeting where…",
      "Which meeting mentioned…",
    ]);
    assert.equal(await page.$eval("#ask-mic", (b) => b.getAttribute("title")), "Speak your question");
    for (const [name, role] of [
      ["Speak your question", "button"],
      ["Ask", "button"],
      ["Your question", "textbox"],
      ["Ask AI", "region"],
    ])
      assert.ok(await page.$(`aria/${name}[role="${role}"]`), `${role} named ${name}`);
    assert.equal(await isShown(page, "#ask-result"), false);
    assert.equal(await page.$("#ask-scope-this"), null, "no scope toggle on Home");
    const order = await page.evaluate(() => {
      const bar = document.getElementById("ask-bar")!;
      return [bar.previousElementSibling?.tagName, bar.nextElementSibling?.id];
    });
    assert.deepEqual(order, ["MAIN", "app-footer"]);
  });

  test("a question of only spaces does nothing; chips fill the box without asking", async () => {
    clearLibrary();
    saveMeeting({ transcript: "We talked about the budget." });
    await show(driven, "home");
    const before = chatCount();
    await askByEnter("    ");
    await page.click("#ask-button");
    assert.equal(await isShown(page, "#ask-result"), false);
    for (const [label, question] of [
      ["Find the meeting where…", "Find the meeting where "],
      ["Which meeting mentioned…", "Which meeting mentioned "],
    ]) {
      const [chip] = await page.$$(`xpath/.//button[@data-ask-chip][text()="${label}"]`);
      await chip.click();
      assert.equal(await page.$eval("#ask-input", (input) => (input as HTMLInputElement).value), question);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "ask-input");
    }
    assert.equal(await isShown(page, "#ask-result"), false);
    assert.equal(chatCount(), before);
  });

  test("an ask: progress replaces the answer line, the page locks, then answer, quote and source link", async () => {
    clearLibrary();
    const other = saveMeeting({ transcript: "We spoke about the budget once." });
    const source = saveMeeting({
      title: "Budget review",
      transcript:
        "Dana opened the call. The budget for the launch is the whole budget we have. Then the budget was approved.",
    });
    await show(driven, "home");
    const lines = await watchAnswerLine(page);
    hold();
    replyWith("ANSWER: The launch budget is 14,000 dollars.\nSOURCE: Meeting #1\nQUOTE: something else");
    await askByEnter("What did we decide about the budget?");
    await waitForText(page, "#ask-answer", "Reading through your meeting archives…");
    assert.equal((await lines())[0], "Searching your meetings…");
    assert.equal(await spinnerShown(), true);
    assert.equal(await isShown(page, "#ask-quote"), false);
    assert.equal(await isShown(page, "#ask-source"), false);

    // While it runs: the chip says so, the core refuses to close, the page is locked.
    assert.equal(await text(page, ".status-chip"), "Asking AI");
    assert.deepEqual(await homeLocks(), [true, true, true, true]);
    assert.deepEqual(await Promise.all(["#ask-input", "#ask-mic", "#names-button"].map(disabled)), [
      false,
      false,
      false,
    ]);
    await closeLikeAPerson(app.mainWindow);
    await page.waitForSelector("#close-warning", { visible: true });
    assert.equal(await text(page, "#close-warning-title"), "Ask AI is still working on your question.");
    await page.click("[data-close-warning-ok]");
    app.mainWindow.push("onAskProgress", "Still reading…");
    await waitForText(page, "#ask-answer", "Still reading…");
    assert.equal(await spinnerShown(), true);

    model.release();
    await waitForAnswer("The launch budget is 14,000 dollars.");
    assert.equal(await spinnerShown(), false);
    assert.equal(await arrivalPlayed(), true);
    assert.equal(await text(page, "#ask-quote"), "The budget for the launch is the whole budget we have.");
    assert.equal(await page.$eval("#ask-quote", (node) => getComputedStyle(node).fontStyle), "italic");
    // Named, and dated as the meeting list dates it ("Today 14:05").
    assert.match(await text(page, "#ask-source"), /^View "Budget review" \(Today \S+( [AP]M)?\) →$/u);
    assert.equal(await text(page, ".status-chip"), "Ready", "back to idle");
    assert.deepEqual(await homeLocks(), [false, false, false, false]);
    assert.notEqual(source.id, other.id);

    await page.click("#ask-source");
    await page.waitForFunction(() => document.body.dataset.page === "meeting");
    await waitForText(page, "#meeting-title", "Budget review");
  });

  const endings: { name: string; question: string; reply: ScriptedReply; shown: string }[] = [
    {
      name: "the model finds nothing",
      question: "What about the budget?",
      reply: { json: chatReply("ANSWER: None.\nSOURCE: None\nQUOTE:") },
      shown: NOT_FOUND,
    },
    {
      name: "no meeting mentions it",
      question: "Where are the zebras?",
      reply: { json: chatReply("ANSWER: unused") },
      shown: "None of your saved meetings seem to mention that.",
    },
    {
      name: "nothing to search for",
      question: "What was said?",
      reply: { json: chatReply("ANSWER: unused") },
      shown: "Couldn't find any specific terms to search for in that question.",
    },
    {
      name: "the model server fails",
      question: "What about the budget?",
      reply: { status: 500, json: { error: { code: 500, message: "boom", type: "server_error" } } },
      shown:
        'The AI engine could not answer this request (it said "boom", status 500). Try again; if it keeps failing, choose another notes model in the AI models panel, or use Send Problem Report.',
    },
  ];
  for (const ending of endings)
    test(`when ${ending.name} the answer line says so, without quote or link`, async () => {
      clearLibrary();
      saveMeeting({ transcript: "The budget came up first." });
      saveMeeting({ transcript: "The budget came up again." });
      await show(driven, "home");
      model.reply = ending.reply;
      await askByEnter(ending.question);
      await waitForAnswer(ending.shown);
      assert.equal(await spinnerShown(), false);
      assert.equal(await arrivalPlayed(), true);
      assert.equal(await isShown(page, "#ask-quote"), false);
      assert.equal(await isShown(page, "#ask-source"), false);
      assert.equal(await text(page, ".status-chip"), "Ready");
    });

  test("Reset hides everything and leaves the cursor in an empty box; during an ask it ends the ask", async () => {
    clearLibrary();
    saveMeeting({ transcript: "The budget is fine." });
    await show(driven, "home");
    replyWith("ANSWER: It is fine.\nSOURCE: Meeting #1\nQUOTE:");
    await askByEnter("How is the budget?");
    await waitForAnswer("It is fine.");
    assert.equal(await isShown(page, "#ask-source"), true);
    await page.click("#ask-reset");
    assert.equal(await isShown(page, "#ask-result"), false);
    assert.equal(await page.$eval("#ask-input", (input) => (input as HTMLInputElement).value), "");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "ask-input");

    // A question the model would answer forever: Reset ends it, and the model stops answering.
    model.reply = { hang: true };
    await askByEnter("How is the budget?");
    await until(() => setup.llama.heldOpen() === 1);
    assert.equal(await text(page, ".status-chip"), "Asking AI");
    await page.click("#ask-reset");
    assert.equal(await isShown(page, "#ask-result"), false);
    await until(() => setup.llama.heldOpen() === 0);
    assert.equal(await disabled("#ask-button"), false);
    await waitForText(page, ".status-chip", "Ready");

    replyWith("ANSWER: Still fine.\nSOURCE: Meeting #1\nQUOTE:");
    await askByEnter("How is the budget now?");
    await waitForAnswer("Still fine.");
  });

  test("choosing files to import leaves the question box, Ask and the microphone usable", async () => {
    await show(driven, "home");
    const chooser = page.waitForFileChooser();
    await page.click(".menu-button");
    const [item] = await page.$$('xpath/.//button[@role="menuitem"][contains(., "Import Audio")]');
    await item.click();
    const open = await chooser;
    assert.deepEqual(await Promise.all(["#ask-input", "#ask-mic", "#ask-button"].map(disabled)), [
      false,
      false,
      false,
    ]);
    await open.cancel();
  });
});

describe("Ask AI bar on the Meeting page", () => {
  // 74 units: its first 70 end in spaces, which go before the "…".
  const long = `budget ${"y".repeat(59)}    tail`;
  const exact = "a budget ".padEnd(70, "z");

  async function openMeeting(id: number): Promise<void> {
    await show(driven, "meeting", { id: String(id) });
  }

  function meetingWithPieces(): { id: number; created_at: string } {
    const pieces = [
      { start: 4.7, end: 9, text: "Hello everyone." },
      { start: 75.2, end: 80, text: long },
      { start: 130, end: 140, text: "Nothing here." },
      { start: 3725.9, end: 3730, text: exact },
    ];
    return saveMeeting({
      title: "Pieces",
      audioPath: makeAudio(3800),
      transcript: pieces.map((p) => p.text).join(" "),
      segments: pieces,
      notes: "Summary\nThe budget.",
    });
  }

  test("the scope toggle starts on This Meeting and swaps the looks", async () => {
    clearLibrary();
    const { id } = saveMeeting({ transcript: "Some words." });
    await openMeeting(id);
    assert.equal(
      await page.$eval("#ask-input", (input) => (input as HTMLInputElement).placeholder),
      "Type your question, then press enter, or click Ask.",
    );
    const looks = () =>
      page.$$eval("#ask-scope-this, #ask-scope-all", (buttons) =>
        buttons.map((b) => [
          b.textContent,
          b.classList.contains("btn-primary"),
          b.getAttribute("aria-pressed"),
        ]),
      );
    assert.deepEqual(await looks(), [
      ["This Meeting", true, "true"],
      ["All Meetings", false, "false"],
    ]);
    await page.click("#ask-scope-all");
    assert.deepEqual(await looks(), [
      ["This Meeting", false, "false"],
      ["All Meetings", true, "true"],
    ]);
    assert.equal(await isShown(page, "#ask-result"), false, "nothing else changes");
    await page.click("#ask-scope-this");
    assert.deepEqual(
      (await looks()).map(([, primary]) => primary),
      [true, false],
    );
  });

  test("the action row's Ask AI button puts the cursor in the question box", async () => {
    const { id } = saveMeeting({ transcript: "Some words." });
    await openMeeting(id);
    assert.ok(await page.$('aria/Ask AI[role="button"]'));
    await page.click("#ask-ai");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "ask-input");
  });

  test("a chip that asks at once only fills the box under All Meetings, and asks under This Meeting", async () => {
    clearLibrary();
    const { id } = saveMeeting({ transcript: "Action items: send the budget." });
    await openMeeting(id);
    assert.deepEqual(await texts(page, "[data-ask-chip]"), [
      "What were the action items?",
      "What were the key points?",
      "What was said about…",
    ]);
    const chip = async (label: string) => {
      const [button] = await page.$$(`xpath/.//button[@data-ask-chip][text()="${label}"]`);
      await button.click();
    };
    const before = chatCount();
    await page.click("#ask-scope-all");
    await chip("What were the action items?");
    assert.equal(
      await page.$eval("#ask-input", (input) => (input as HTMLInputElement).value),
      "What were the action items?",
    );
    assert.equal(await isShown(page, "#ask-result"), false);
    await page.click("#ask-scope-this");
    await chip("What was said about…");
    assert.equal(
      await page.$eval("#ask-input", (input) => (input as HTMLInputElement).value),
      "What was said about ",
    );
    assert.equal(await isShown(page, "#ask-result"), false);
    assert.equal(chatCount(), before);

    const lines = await watchAnswerLine(page);
    replyWith("ANSWER: Send the budget.\nSOURCE: Meeting #1\nQUOTE:");
    await chip("What were the action items?");
    await waitForAnswer("Send the budget.");
    assert.equal((await lines())[0], "Searching this meeting…");
    assert.ok((await lines()).includes("Reading through this meeting…"));
    assert.equal(chatCount(), before + 1);
    assert.equal(
      setup.llama.requests
        .at(-1)
        ?.body.messages.at(-1)
        .content.includes("Question: What were the action items?"),
      true,
    );
  });

  test("a this-meeting answer lists its places; pressing one moves the audio there without playing", async () => {
    clearLibrary();
    const { id } = meetingWithPieces();
    await openMeeting(id);
    await page.waitForFunction(() => !(document.getElementById("scrub") as HTMLInputElement).disabled);
    replyWith("ANSWER: The budget came up twice.\nSOURCE: Meeting #1\nQUOTE:");
    await askByEnter("What about the budget?");
    await waitForAnswer("The budget came up twice.");
    assert.equal(await isShown(page, "#ask-source"), false, "the source is the meeting on screen");
    assert.equal(
      await text(page, ".ask-instances-label"),
      "Found in 2 places in the transcript, click one to jump there:",
    );
    assert.deepEqual(await texts(page, ".ask-instance"), [
      `01:15 — "budget ${"y".repeat(59)}…"`,
      `1:02:05 — "${exact}"`,
    ]);
    assert.deepEqual(
      await page.$$eval(".ask-instance", (buttons) => buttons.map((b) => b.getAttribute("title"))),
      [long, exact],
    );
    const [, second] = await page.$$(".ask-instance");
    await second.click();
    await page.waitForFunction(
      () => Math.abs((document.getElementById("player") as HTMLAudioElement).currentTime - 3725.9) < 0.5,
    );
    assert.equal(await page.$eval("#player", (audio) => (audio as HTMLAudioElement).paused), true);

    await page.click("#ask-reset");
    assert.equal(await page.$$eval(".ask-instance", (buttons) => buttons.length), 0);
    assert.equal(await isShown(page, "#ask-instances"), false);
  });

  test("one place is counted in the singular", async () => {
    clearLibrary();
    const { id } = saveMeeting({
      transcript: "We need a panic button.",
      segments: [{ start: 12, end: 14, text: "We need a panic button." }],
    });
    await openMeeting(id);
    replyWith("ANSWER: A panic button.\nSOURCE: Meeting #1\nQUOTE:");
    await askByEnter("What about the panic button?");
    await waitForAnswer("A panic button.");
    assert.equal(
      await text(page, ".ask-instances-label"),
      "Found in 1 place in the transcript, click one to jump there:",
    );
    assert.deepEqual(await texts(page, ".ask-instance"), ['00:12 — "We need a panic button."']);
  });

  test("under All Meetings a source elsewhere gets a link that opens it", async () => {
    clearLibrary();
    saveMeeting({ title: "Elsewhere", transcript: "The roadmap was set for spring." });
    const { id } = saveMeeting({ title: "Here", transcript: "Nothing of note." });
    await openMeeting(id);
    await page.click("#ask-scope-all");
    const lines = await watchAnswerLine(page);
    replyWith("ANSWER: In spring.\nSOURCE: Meeting #1\nQUOTE:");
    await askByEnter("When is the roadmap?");
    await waitForAnswer("In spring.");
    assert.equal((await lines())[0], "Searching your meetings…");
    assert.equal(await isShown(page, "#ask-instances"), false);
    assert.equal(await text(page, "#ask-quote"), "The roadmap was set for spring.");
    assert.match(await text(page, "#ask-source"), /^View "Elsewhere" \(Today .+\) →$/);
    await page.click("#ask-source");
    await waitForText(page, "#meeting-title", "Elsewhere");
  });

  test("while an ask runs the page is busy: Back to Home does nothing and the chip says Asking AI", async () => {
    clearLibrary();
    const { id } = saveMeeting({ title: "Busy", transcript: "The budget is set." });
    await openMeeting(id);
    assert.equal(await text(page, ".status-chip"), "Ready");
    hold();
    replyWith("ANSWER: Set.\nSOURCE: Meeting #1\nQUOTE:");
    await typeQuestion("Is the budget set?");
    await page.click("#ask-button");
    await waitForText(page, "#ask-answer", "Reading through this meeting…");
    assert.equal(await text(page, ".status-chip"), "Asking AI");
    assert.equal(await disabled("#ask-button"), true);
    await page.click("#back-home");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(await page.evaluate(() => document.body.dataset.page), "meeting");
    model.release();
    await waitForAnswer("Set.");
    assert.equal(await text(page, ".status-chip"), "Ready");
  });

  test("a word this meeting never mentions goes to the model; its not-found answer has no source link", async () => {
    clearLibrary();
    const { id: other } = saveMeeting({ transcript: "Giraffes were discussed elsewhere." });
    const { id } = saveMeeting({ transcript: "Only greetings here." });
    await openMeeting(id);
    await page.click("#ask-scope-this");
    const before = chatCount();
    replyWith(`ANSWER: ${NOT_FOUND}\nSOURCE: Meeting #1\nQUOTE: Only greetings here.`);
    await askByEnter("What about giraffes?");
    await waitForAnswer(NOT_FOUND);
    assert.equal(await spinnerShown(), false);
    assert.equal(chatCount(), before + 1);
    assert.equal(await isShown(page, "#ask-source"), false);
    assert.equal(await isShown(page, "#ask-quote"), false);
    assert.ok(app.store.getMeeting(other));
  });
});
