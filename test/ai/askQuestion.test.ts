import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, beforeEach, describe, test } from "node:test";
import type { AskResult } from "../../src/shared/contract.js";
import { libraryDb } from "../helpers/libraryDb.js";
import {
  chatReply,
  type ScriptedReply,
  type ScriptedRequest,
  startScriptedLlama,
} from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const { askQuestion } = await import("../../src/ai/ask/askQuestion.js");
const { findExcerpt } = await import("../../src/ai/ask/excerpts.js");
const { askChatOf, buildAskPrompt, STILL_WORKING_SUFFIX } = await import("../../src/ai/ask/query.js");
const { NOT_FOUND_TEXT } = await import("../../src/ai/ask/reply.js");
const { SAFE_TRANSCRIPT_CHARS } = await import("../../src/ai/notes/budget.js");
const { LlamaClient } = await import("../../src/ai/llama/chat.js");
const { initDb } = await import("../../src/store/store.js");
const { logPath } = await import("../../src/base/log.js");
const { generateMeeting } = await import("../fixtures/library.js");

type Store = ReturnType<typeof initDb>;

let nextReply: ScriptedReply = { json: chatReply("ANSWER: nothing") };
const llama = await startScriptedLlama(() => nextReply);
const askChat = askChatOf(new LlamaClient(llama.baseUrl));
after(() => llama.close());

const replyWith = (content: string) => {
  nextReply = { json: chatReply(content) };
};

interface Asked {
  result: AskResult;
  progress: string[];
  request: ScriptedRequest | undefined;
}

async function ask(
  store: Store,
  question: string,
  scope: "this" | "all",
  id: number | null,
  wait: () => Promise<void> = async () => undefined,
): Promise<Asked> {
  const progress: string[] = [];
  const before = llama.requests.length;
  const deps = {
    store,
    chat: askChat,
    onProgress: (text: string) => progress.push(text),
    waitForLlama: async (onProgress: (text: string) => void, baseMessage: string) => {
      onProgress(baseMessage);
      await wait();
    },
  };
  const result = await askQuestion(question, scope, id, deps);
  return { result, progress, request: llama.requests[before] };
}

const okResult = (asked: Asked) => {
  assert.equal(asked.result.ok, true, JSON.stringify(asked.result));
  return asked.result as Extract<AskResult, { ok: true }>;
};

const promptOf = (asked: Asked): string => asked.request?.body.messages[0].content;

function openStore(): Store {
  return initDb(makeTempDir());
}

/** A long transcript with "refund" in its middle only. */
function withRefund(transcript: string): string {
  const middle = transcript.indexOf(" ", transcript.length / 2);
  return `${transcript.slice(0, middle)} REFUND-CLAUSE refund${transcript.slice(middle)}`;
}

describe("asking about this meeting", () => {
  let store: Store;
  let withPieces: number;
  let withoutPieces: number;
  const segments = [
    ...Array.from({ length: 40 }, (_, i) => ({
      start: i * 5,
      end: i * 5 + 4,
      text: `We talked about item ${i}.`,
    })),
    { start: 201.5, end: 205, text: "Then a moment of panic about the vendor." },
    { start: 206, end: 210, text: "Everyone calmed down." },
    { start: 3725.2, end: 3730, text: "The panic was over by the end." },
  ];
  before(() => {
    store = openStore();
    withPieces = store.saveMeeting({
      audioPath: null,
      transcript: segments.map((s) => s.text).join(" "),
      notes: "Summary\nA calm meeting.",
      segments,
      createdAt: "2025-03-04T15:06:07.089Z",
    }).id as number;
    withoutPieces = store.saveMeeting({
      audioPath: null,
      transcript: withRefund(generateMeeting(7, { words: 3000 }).transcript),
      notes: null,
    }).id as number;
  });
  after(() => store.close());

  test("timed pieces give the instances and the excerpt; the request is the Ask AI form", async () => {
    replyWith("ANSWER: There was a brief panic.\nSOURCE: Meeting #1\nQUOTE: invented words");
    const asked = await ask(store, "What about the panic?", "this", withPieces);
    const result = okResult(asked);
    assert.deepEqual(result.instances, [
      { start: 201.5, text: "Then a moment of panic about the vendor." },
      { start: 3725.2, text: "The panic was over by the end." },
    ]);
    assert.equal(result.answer, "There was a brief panic.");
    assert.equal(result.quote, "Then a moment of panic about the vendor.");
    assert.deepEqual(result.sourceMeeting, {
      id: withPieces,
      created_at: "2025-03-04T15:06:07.089Z",
      title: null,
    });
    assert.deepEqual(asked.progress, ["Preparing to answer your question…", "Reading through this meeting…"]);

    const excerpt =
      "[at 03:21] We talked about item 39. Then a moment of panic about the vendor. Everyone calmed down.\n\n" +
      "[at 1:02:05] Everyone calmed down. The panic was over by the end.";
    const meeting = store.getMeeting(withPieces);
    assert.ok(meeting);
    const expectedPrompt = buildAskPrompt("What about the panic?", [
      { id: withPieces, created_at: meeting.createdAt, excerpt },
    ]);
    assert.equal(asked.request?.path, "/v1/chat/completions");
    assert.deepEqual(Object.keys(asked.request?.body), ["messages", "temperature", "max_tokens"]);
    assert.deepEqual(asked.request?.body, {
      messages: [{ role: "user", content: expectedPrompt }],
      temperature: 0.2,
      max_tokens: 1024,
    });
    assert.equal(
      expectedPrompt.split("\n")[2],
      `Meeting #1 (${new Date(meeting.createdAt).toLocaleString()}):`,
    );
  });

  test("without timed pieces the 900-unit window is used and there are no instances", async () => {
    replyWith("ANSWER: A refund clause.\nSOURCE: None\nQUOTE:");
    const asked = await ask(store, "Any refund?", "this", withoutPieces);
    const result = okResult(asked);
    assert.deepEqual(result.instances, []);
    const transcript = store.getMeeting(withoutPieces)?.transcript ?? "";
    const excerpt = findExcerpt(transcript, ["refund"], 900) ?? "";
    assert.ok(excerpt.length <= 1802 && excerpt.includes("REFUND-CLAUSE refund"));
    assert.ok(promptOf(asked).includes(`:\n${excerpt}\n\nQuestion: Any refund?\n`));
    assert.equal(result.answer, "A refund clause.");
    assert.deepEqual(result.sourceMeeting?.id, withoutPieces);
  });

  const wholeMeetingQuestions = [
    "Summarize this meeting",
    "What did we decide?",
    "Give me a recap",
    "What were the key points?",
    "What were the action items?",
    "What did they say?",
  ];
  for (const question of wholeMeetingQuestions) {
    test(`"${question}" reads the notes and the whole transcript, and is grounded in the meeting`, async () => {
      replyWith(
        "ANSWER: A calm meeting; a brief panic about the vendor passed.\nSOURCE: Meeting #1\nQUOTE: made up",
      );
      const asked = await ask(store, question, "this", withPieces);
      const meeting = store.getMeeting(withPieces)!;
      assert.ok(
        promptOf(asked).includes(
          `:\nNotes:\n${meeting.notes}\n\nTranscript:\n${meeting.transcript}\n\nQuestion: ${question}\n`,
        ),
      );
      const result = okResult(asked);
      assert.equal(result.answer, "A calm meeting; a brief panic about the vendor passed.");
      assert.equal(result.quote, "Then a moment of panic about the vendor.");
      assert.equal(result.sourceMeeting?.id, withPieces);
    });
  }

  test("a whole-meeting answer sharing only one common word with a sentence stands without a quote", async () => {
    replyWith("ANSWER: Nothing about zebras.\nSOURCE: Meeting #1\nQUOTE: made up");
    const result = okResult(await ask(store, "Summarize this meeting", "this", withPieces));
    assert.deepEqual([result.answer, result.quote], ["Nothing about zebras.", ""]);
  });

  test("a whole-meeting answer sharing no word with the meeting, or not found, points at no meeting", async () => {
    for (const reply of [
      "ANSWER: Zeppelins were ordered.\nSOURCE: Meeting #1\nQUOTE: made up",
      `ANSWER: ${NOT_FOUND_TEXT}\nSOURCE: None\nQUOTE:`,
    ]) {
      replyWith(reply);
      const asked = await ask(store, "Any zeppelin?", "this", withPieces);
      assert.ok(asked.request, "the model is asked");
      assert.deepEqual(
        [okResult(asked).answer, okResult(asked).quote, okResult(asked).sourceMeeting],
        [NOT_FOUND_TEXT, "", null],
      );
    }
  });

  test("a transcript longer than one request is cut at the budget, its cut sentence left out of quotes", async () => {
    const id = store.saveMeeting({
      audioPath: null,
      transcript: `${"We planned the launch. ".repeat(3000)}The vendor is late`,
      notes: "Summary\nLaunch planning.",
    }).id as number;
    replyWith("ANSWER: They planned the launch.\nSOURCE: Meeting #1\nQUOTE:");
    const asked = await ask(store, "Give me a recap", "this", id);
    const prompt = promptOf(asked);
    assert.ok(!prompt.includes("The vendor is late"));
    assert.ok(prompt.length <= SAFE_TRANSCRIPT_CHARS + 1500, `${prompt.length}`);
    assert.equal(okResult(asked).quote, "We planned the launch.");
  });

  const refusals: [name: string, question: string, id: () => number, error: string][] = [
    ["a missing meeting", "budget?", () => 9999, "This meeting has no transcript to search."],
  ];
  for (const [name, question, id, error] of refusals) {
    test(`${name} is answered without the model`, async () => {
      const asked = await ask(store, question, "this", id());
      assert.deepEqual(asked.result, { ok: false, error });
      assert.equal(asked.request, undefined);
    });
  }

  test("a meeting with unreadable timed pieces falls back to the window", async () => {
    const id = store.saveMeeting({ audioPath: null, transcript: "The panic is here." }).id as number;
    libraryDb(store).prepare("UPDATE meetings SET segments = '[{not json' WHERE id = ?").run(id);
    replyWith("ANSWER: Yes.\nSOURCE: Meeting #1\nQUOTE:");
    const result = okResult(await ask(store, "panic?", "this", id));
    assert.deepEqual(result.instances, []);
    assert.equal(result.quote, "The panic is here.");
  });
});

describe("asking across all meetings", () => {
  let store: Store;
  const ids: Record<string, number> = {};
  before(() => {
    store = openStore();
    // Scores 1, 4, 2, 3, 5, 2, 6 (oldest first); "other" never matches.
    const scores: [marker: string, budgets: number][] = [
      ["alpha", 1],
      ["bravo", 4],
      ["charlie", 2],
      ["delta", 3],
      ["echo", 5],
      ["foxtrot", 2],
      ["golf", 6],
      ["other", 0],
    ];
    for (const [marker, budgets] of scores) {
      const transcript = `Marker ${marker}. ${"The budget is set. ".repeat(budgets)}Nothing else.`;
      ids[marker] = store.saveMeeting({ audioPath: null, transcript, notes: null }).id as number;
    }
  });
  after(() => store.close());
  beforeEach(() => replyWith("ANSWER: It was set.\nSOURCE: Meeting #2\nQUOTE: q"));

  test("seven matches: the five best are read, ties newest first", async () => {
    const asked = await ask(store, "What about the budget?", "all", null);
    const prompt = promptOf(asked);
    const order = ["golf", "echo", "bravo", "delta", "foxtrot"];
    const positions = order.map((marker) => prompt.indexOf(`Marker ${marker}.`));
    assert.ok(
      positions.every((p, i) => p > 0 && (i === 0 || p > positions[i - 1])),
      `${positions}`,
    );
    assert.ok(!prompt.includes("Marker charlie") && !prompt.includes("Marker alpha"));
    for (let i = 1; i <= 5; i++) assert.ok(prompt.includes(`\nMeeting #${i} (`));
    const result = okResult(asked);
    assert.equal(result.sourceMeeting?.id, ids.echo);
    assert.equal(result.quote, "The budget is set.");
    assert.deepEqual(result.instances, []);
    assert.deepEqual(asked.progress, [
      "Preparing to answer your question…",
      "Reading through your meeting archives…",
    ]);

    // The log names the candidates by id, best first, and holds neither the question nor their words.
    const logged = fs.readFileSync(logPath(), "utf8");
    assert.match(logged, new RegExp(`5 candidate meeting\\(s\\): \\[${ids.golf}, \\d+, \\d+, \\d+, \\d+\\]`));
    assert.ok(!logged.includes("What about the budget") && !logged.includes("Marker golf"));
  });

  test("a claimed source whose keyword lies only in a sentence cut off by the excerpt is not found", async () => {
    const extra = store.saveMeeting({
      audioPath: null,
      transcript: `Intro. ${"word ".repeat(400)}budget talk ${"word ".repeat(400)}end.`,
      notes: null,
    }).id;
    replyWith("ANSWER: It was set.\nSOURCE: Meeting #5\nQUOTE: q");
    const asked = await ask(store, "budget talk", "all", null);
    assert.ok(promptOf(asked).includes("Meeting #5 ("));
    const result = okResult(asked);
    assert.equal(result.sourceMeeting, null);
    assert.deepEqual([result.answer, result.quote], [NOT_FOUND_TEXT, ""]);
    store.deleteMeeting(extra as number);
  });

  test("exactly one candidate is the source whatever the model says", async () => {
    replyWith("I have no idea, honestly.");
    const result = okResult(await ask(store, "golf?", "all", null));
    assert.equal(result.answer, "I have no idea, honestly.");
    assert.equal(result.sourceMeeting?.id, ids.golf);
  });

  const replies: [
    name: string,
    content: string,
    answer: string,
    quote: string,
    source: () => number | null,
  ][] = [
    ["no format at all", "The budget was set twice.", "The budget was set twice.", "", () => null],
    [
      "a source beyond the candidates, quoting words no meeting holds",
      "ANSWER: Set.\nSOURCE: Meeting #7\nQUOTE: their quote",
      "Set.",
      "",
      () => null,
    ],
    ["empty after ANSWER:", "ANSWER:\nSOURCE: None\nQUOTE:", NOT_FOUND_TEXT, "", () => null],
    ["None.", "ANSWER: None.\nSOURCE: Meeting #1\nQUOTE:", NOT_FOUND_TEXT, "", () => null],
  ];
  for (const [name, content, answer, quote, source] of replies) {
    test(`a reply: ${name}`, async () => {
      replyWith(content);
      const result = okResult(await ask(store, "budget", "all", null));
      assert.deepEqual(
        [result.answer, result.quote, result.sourceMeeting?.id ?? null],
        [answer, quote, source()],
      );
    });
  }

  const failures: [name: string, question: string, reply: ScriptedReply | null, error: string][] = [
    [
      "stop words only",
      "What did they say?",
      null,
      "Couldn't find any specific terms to search for in that question.",
    ],
    ["symbols only", "?!#$%^&*()", null, "Couldn't find any specific terms to search for in that question."],
    ["nothing matches", "zeppelin", null, "None of your saved meetings seem to mention that."],
    [
      "a server error",
      "budget",
      { status: 500, json: { error: { code: 500 } } },
      "The AI engine could not answer this request (status 500). Try again; if it keeps failing, choose another notes model in the AI models panel, or use Send Problem Report.",
    ],
    [
      "an unreadable reply",
      "budget",
      { text: "<html>oops</html>" },
      "llama-server sent a reply that could not be read.",
    ],
  ];
  for (const [name, question, reply, error] of failures) {
    test(`fails with a message: ${name}`, async () => {
      if (reply) nextReply = reply;
      const asked = await ask(store, question, "all", null);
      assert.deepEqual(asked.result, { ok: false, error });
      if (!reply) assert.equal(asked.request, undefined);
    });
  }

  test("questions with numbers, regular-expression characters or 10,000 characters are answered", async () => {
    store.saveMeeting({ audioPath: null, transcript: "The invoice came to $14,000 (net).", notes: null });
    replyWith("ANSWER: $14,000.\nSOURCE: Meeting #1\nQUOTE:");
    const money = okResult(await ask(store, "How much was the $14,000 invoice?", "all", null));
    assert.equal(money.quote, "The invoice came to $14,000 (net).");
    for (const question of ["(budget]+*?.[\\", `${"budget? ".repeat(1250)}`.slice(0, 10_000)]) {
      replyWith("ANSWER: Set.\nSOURCE: None\nQUOTE:");
      assert.equal(okResult(await ask(store, question, "all", null)).answer, "Set.");
    }
  });

  test("scope this without a meeting searches every meeting", async () => {
    const asked = await ask(store, "budget", "this", null);
    assert.ok(promptOf(asked).includes("Meeting #5 ("));
    assert.equal(asked.progress[1], "Reading through your meeting archives…");
  });

  test("a model server that is not ready gives its message", async () => {
    const message =
      "Timed out waiting for the local AI model to become ready (this can take a while on the very first run while it downloads).";
    const asked = await ask(store, "budget", "all", null, () => Promise.reject(new Error(message)));
    assert.deepEqual(asked.result, { ok: false, error: message });
    assert.equal(asked.request, undefined);
  });

  test("while the model reads, the reading text is repeated with the still-working addition", async () => {
    nextReply = { json: chatReply("ANSWER: Set.\nSOURCE: None\nQUOTE:"), delayMs: 300 };
    const progress: string[] = [];
    const deps = {
      store,
      chat: askChat,
      onProgress: (text: string) => progress.push(text),
      waitForLlama: async () => undefined,
      reassuranceMs: 40,
    };
    okResult({ result: await askQuestion("budget", "all", null, deps), progress, request: undefined });
    const stillWorking = `Reading through your meeting archives…${STILL_WORKING_SUFFIX}`;
    assert.equal(progress[0], "Reading through your meeting archives…");
    assert.ok(progress.length > 1 && progress.slice(1).every((text) => text === stillWorking), `${progress}`);
    const count = progress.length;
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(progress.length, count, "no reminders after the answer");
  });
});
