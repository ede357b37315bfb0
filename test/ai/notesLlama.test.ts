/*
 * Checks the prompts, request counts and error messages of notes writing and the action-item check
 * against a scripted HTTP server that stands in for the chat model. One server and one client are
 * shared by the tests; a test sets the module variable `script` (directly or through
 * `replyInTurn`), calls the code, then reads back what the server recorded in `server.requests`.
 * The expected prompts are written out here instead of imported, so a changed word in the source
 * makes a test fail. Since `script` and the recorded requests are shared state, they are reset
 * before each test, and the tests rely on not running at the same time.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { chatTimeoutMessage, LlamaClient, UNREADABLE_REPLY_MESSAGE } from "../../src/ai/llama/chat.js";
import { ensureActionItems, extractActionItems } from "../../src/ai/notes/actionItems.js";
import { queryLlamaForNotes, reduceToSafeSize } from "../../src/ai/notes/generate.js";
import {
  chatReply,
  errorReply,
  type ScriptedReply,
  type ScriptedRequest,
  startScriptedLlama,
} from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";

/** What a person reads when the server fails a request with its own reason, "boom". */
const BOOM_MESSAGE =
  'The AI engine could not answer this request (it said "boom", status 500). Try again; if it keeps failing, choose another notes model in the AI models panel, or use Send Problem Report.';

// The model's instructions, word for word as the notes must send them.
const DETAILED = {
  opening:
    "You are writing detailed notes on a meeting transcript for someone who wasn't able to attend. Be thorough and specific rather than compressed — include the actual names, numbers, dates, and claims that were said, not vague restatements of them. Aim for notes detailed enough that someone could understand what was actually discussed without needing the transcript.",
  summary: '1. A line that says exactly "Summary", then 2-3 sentences on what the meeting was about.',
  content:
    '2. The main content, broken into topics. Choose your own short topic headings based on what was actually discussed (for example "Budget concerns" or "Launch timeline" — whatever fits this meeting), each on its own line with nothing else on that line and no trailing punctuation. Use as many topic headings as the meeting actually covers (usually 2 to 6) — don\'t force unrelated things under one heading just to keep the count low, and don\'t split one idea across several headings just to look thorough. Under each heading, optionally start with one sentence framing what that part covered, then list the specific points as dashes. Where a point has a clear, short label (a name, a figure, a specific claim), start that line with the label and a colon, then the detail, for example "- Launch date: Moved from June to September because the vendor contract fell through." Be specific and detailed on each point rather than compressing it to a few words.',
  actionItems:
    '3. A line that says exactly "Action Items", then every task someone said they will do, or was asked to do, with who and when if it was stated, one dash per task. A commitment belongs here even if you also covered it under a topic heading above. Only write "None mentioned" if nobody committed to or was asked to do anything.',
};
/**
 * The brief action-items paragraph lacks the detailed one's sentence about commitments already
 * covered under a topic heading, because brief notes have no topic headings. The two texts
 * therefore can't be merged into one constant.
 */
const BRIEF = {
  opening:
    "You are writing brief notes on a meeting transcript for someone who wasn't able to attend. Be concise: short, single-line points only, no elaboration, no sub-headings.",
  summary: '1. A line that says exactly "Summary", then one sentence on what the meeting was about.',
  content:
    '2. A line that says exactly "Key Points", then the main points discussed, each as its own short, single-line dash — as few words as it takes to capture the point, not a full sentence.',
  actionItems:
    '3. A line that says exactly "Action Items", then every task someone said they will do, or was asked to do, with who and when if it was stated, one dash per task. Only write "None mentioned" if nobody committed to or was asked to do anything.',
};
const NO_MARKDOWN =
  "Do not use markdown formatting (no asterisks, no pound signs, no numbered headings). Use plain text with blank lines between sections and a dash for each list item.";
const STRUCTURE = "Structure your response in three parts, in this order:";
/**
 * Expected only when the transcript has "You: " or "Others: " at the start of a line. In a split
 * transcript it goes into the prompt of each part as well as the final one.
 */
const HINT_LINE =
  'The transcript marks who is speaking at the start of each turn. "You:" is the person who recorded the meeting. "Others:" is everyone else in the meeting (not one named person, and possibly several people). Keep that difference in the notes, for example "You will send the report" or "Someone else will review it", and never guess a name for "Others" that the transcript does not give.';
const PEOPLE_LINE =
  "People who may appear in this meeting, with their roles (use these names/roles naturally where relevant — don't invent facts the transcript doesn't support):";
/**
 * `i` counts from 1, so the first of two parts reads "part 1 of 2". The same numbering appears in
 * the progress messages.
 */
const PART_OPENING = (i: number, n: number) =>
  `This is part ${i} of ${n} of a longer meeting transcript. List the specific points discussed and any action items mentioned in this part, as a plain-text list (no markdown), one per dash. Keep the actual names, numbers, dates, and claims that were said — don't compress them into vague generalities. Don't try to write a full summary or organize it into topics, just capture what's said here in enough detail that nothing specific gets lost.`;
/**
 * The reply format asked for here is what the extraction tests feed back: lines with a list
 * marker, or the single word NONE, which must count as no items.
 */
const EXTRACTION_OPENING =
  'Read this meeting transcript and list every specific task that someone committed to doing or was asked to do. Include who is responsible and when it is due if that is stated. Write one task per line, each line starting with "- ". Do not use any other formatting. If nobody committed to or was asked to do anything, reply with exactly: NONE';
/**
 * Goes in front of the joined part summaries, in the place after "Transcript:" where a short
 * meeting has its raw text. The rest of the final prompt is the same for both.
 */
const SYNTHESIS_NOTE =
  "(The following are summaries of consecutive parts of a longer meeting, not the raw transcript — synthesize them into one coherent set of notes for the whole meeting.)";
const REDUCTION_OPENING =
  "Summarize just the key points and any action items in this text, as a short plain-text list (no markdown):";

// Imports run before this assignment, so it reaches only code that reads the variable later, when
// it is called. Setting it at the top level puts it in place before the first test starts.
process.env.XDG_CONFIG_HOME = makeTempDir();

/**
 * Must equal the length up to which the source sends a transcript in one request. The tests probe
 * both sides of it: 52,736 units go out whole and 52,737 are split. As the number is written out
 * here, a change of the limit in the source has to be repeated here.
 */
const BUDGET = 52_736;
/**
 * Short, because the tests of silent and stalled servers really wait this long. It still has to
 * leave room for ordinary local replies and for the 20 ms delay in the cut-off test.
 */
const CHAT_TIMEOUT_MS = 300;

type Script = (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>;
/**
 * Replaced by the tests while the server keeps running; the server looks it up again for each
 * request.
 */
let script: Script = () => ({ json: chatReply("ok") });
let server: Awaited<ReturnType<typeof startScriptedLlama>>;
let chat: LlamaClient;

before(async () => {
  // The arrow function matters: passing `script` itself would hand over the default reply for
  // good, and later assignments would have no effect.
  server = await startScriptedLlama((request) => script(request));
  chat = new LlamaClient(server.baseUrl, CHAT_TIMEOUT_MS);
});
after(() => server.close());
beforeEach(() => {
  // The server lives through the whole run, so requests left from an earlier test would upset the
  // counts and indexes that `prompts()` and the assertions use.
  server.requests.length = 0;
  script = () => ({ json: chatReply("ok") });
});

/** Replies to chat requests in order, one text each. */
function replyInTurn(...texts: string[]): void {
  // A request beyond the list gets a recognisable text instead of an exception in the server. It
  // then shows up as wrong notes or a wrong request count in the test itself.
  let next = 0;
  script = () => ({ json: chatReply(texts[next++] ?? "unexpected extra request") });
}

/**
 * Reads only the first message of each request, in the order of arrival. That is the whole prompt,
 * as the notes are asked for with a single user message.
 */
const prompts = () => server.requests.map((r) => r.body.messages[0].content as string);

function expectedNotesPrompt(
  level: "brief" | "detailed",
  source: string,
  context: string,
  hint: boolean,
): string {
  // The blank lines differ by combination and are part of the comparison. With people only, the
  // opening is followed by two empty lines, the people line, the names and one empty line. With
  // the hint, the no-markdown line follows directly after it, without an empty line. With neither,
  // one empty line separates opening and no-markdown line.
  const lines = level === "brief" ? BRIEF : DETAILED;
  // The lines between the opening and the no-markdown line, for each combination.
  const between =
    context && hint
      ? ["", "", PEOPLE_LINE, context, "", "", HINT_LINE]
      : context
        ? ["", "", PEOPLE_LINE, context, ""]
        : hint
          ? ["", "", HINT_LINE]
          : [""];
  return [
    lines.opening,
    ...between,
    NO_MARKDOWN,
    "",
    STRUCTURE,
    "",
    lines.summary,
    "",
    lines.content,
    "",
    lines.actionItems,
    "",
    "Transcript:",
    source,
  ].join("\n");
}

/** A transcript of exactly `length` units made of sentences, optionally with turn labels. */
function transcriptOf(length: number, labelled = false): string {
  // Rounds the number of repeats up and cuts the surplus, so the last sentence may be incomplete.
  // A labelled sentence has 27 units: for 52,737 units that means 1,954 repeats, cut to 1,953
  // whole sentences plus "You: W". The text is one single line, so only its first label stands at
  // the start of a line, which is enough to bring in the speaker hint.
  const sentence = labelled ? "You: We will ship on time. " : "The team talked about plans. ";
  return sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
}

describe("notes prompts", () => {
  // Detailed notes are tried in all four combinations of people and hint, brief notes only with
  // neither and with both. `as const` keeps the levels as literal types, which the level parameter
  // needs.
  const cases = [
    { level: "detailed", context: "", hint: false },
    { level: "detailed", context: "Dana (CFO), Eli", hint: false },
    { level: "detailed", context: "", hint: true },
    { level: "detailed", context: "Dana (CFO), Eli", hint: true },
    { level: "brief", context: "", hint: false },
    { level: "brief", context: "Dana (CFO)", hint: true },
  ] as const;
  for (const { level, context, hint } of cases) {
    test(`${level}, ${context ? "with" : "without"} people, ${hint ? "with" : "without"} the speaker hint`, async () => {
      // The blanks and line breaks around this reply must be gone from the returned notes, while
      // those inside stay.
      replyInTurn("  \nSummary\nA meeting.\n\n");
      const transcript = hint ? "You: hello\nOthers: hi there" : "Maria: hello\nSam: hi there";
      const notes = await queryLlamaForNotes(chat, transcript, context, null, level);
      assert.equal(notes, "Summary\nA meeting.");
      assert.equal(server.requests.length, 1);
      const [request] = server.requests;
      assert.equal(request.path, "/v1/chat/completions");
      // `deepEqual` ignores the order of keys, so the order in the request body is checked
      // separately here.
      assert.deepEqual(Object.keys(request.body), ["messages", "temperature", "max_tokens"]);
      assert.deepEqual(request.body, {
        messages: [{ role: "user", content: expectedNotesPrompt(level, transcript, context, hint) }],
        temperature: 0.3,
        max_tokens: 4096,
      });
    });
  }

  test("a detail level other than brief writes detailed notes", async () => {
    // The cast gets a value past the type checker that could only turn up at run time. The
    // expected result is the detailed prompt, not an error.
    await queryLlamaForNotes(chat, "plain words", "", null, "unknown" as "detailed");
    assert.equal(prompts()[0], expectedNotesPrompt("detailed", "plain words", "", false));
  });
});

describe("long transcripts", () => {
  test("exactly the budget goes in one request", async () => {
    // Exactly at the limit the text must go out unchanged. The text here ends in "You: " with its
    // trailing blank, and the expected prompt keeps it. No progress is reported, since there are
    // no parts to count.
    const transcript = transcriptOf(BUDGET, true);
    const progress: string[] = [];
    await queryLlamaForNotes(chat, transcript, "", (t) => progress.push(t));
    assert.deepEqual(prompts(), [expectedNotesPrompt("detailed", transcript, "", true)]);
    assert.deepEqual(progress, []);
  });

  test("one unit more is written in parts, then combined", async () => {
    // With 27-unit sentences the last sentence break lies just before the limit. The first part is
    // therefore 1,953 sentences, 52,730 units without the final blank, and the second is only
    // "You: W".
    const transcript = transcriptOf(BUDGET + 1, true);
    replyInTurn("- first half", "- second half", "Summary\nWhole meeting.");
    const progress: string[] = [];
    const notes = await queryLlamaForNotes(chat, transcript, "Dana (CFO)", (t) => progress.push(t));
    assert.equal(notes, "Summary\nWhole meeting.");
    const sent = prompts();
    assert.equal(sent.length, 3);
    // 18 is the length of the marker itself, both line breaks included, so the slice begins at the
    // first unit of the part.
    const partText = (prompt: string) => prompt.slice(prompt.indexOf("\nTranscript part:\n") + 18);
    assert.equal(sent[0], `${PART_OPENING(1, 2)}\n\n${HINT_LINE}\n\nTranscript part:\n${partText(sent[0])}`);
    assert.equal(sent[1], `${PART_OPENING(2, 2)}\n\n${HINT_LINE}\n\nTranscript part:\n${partText(sent[1])}`);
    // One unit over the budget is allowed, because a full stop standing right at the limit stays
    // with its sentence.
    assert.ok(partText(sent[0]).length <= BUDGET + 1);
    // The cut removes just the blank between the two parts; putting one back must give the whole
    // transcript again, so nothing is lost or sent twice.
    assert.equal(`${partText(sent[0])} ${partText(sent[1])}`, transcript.trim());
    const joined = "[Part 1]\n- first half\n\n[Part 2]\n- second half";
    // The names of people belong in this last request only. The part prompts above are compared
    // whole and contain none.
    assert.equal(
      sent[2],
      expectedNotesPrompt("detailed", `${SYNTHESIS_NOTE}\n\n${joined}`, "Dana (CFO)", true),
    );
    assert.deepEqual(progress, [
      "Generating notes (part 1 of 2)…",
      "Generating notes (part 2 of 2)…",
      "Combining notes…",
    ]);
    assert.ok(server.requests.every((r) => r.body.temperature === 0.3));
  });

  test("a model whose context holds only 8,192 tokens gets parts that fit it", async () => {
    // The last argument tells the client how many tokens the model's context holds. This smaller
    // client shares the scripted server, so `prompts()` sees its requests too.
    const small = new LlamaClient(server.baseUrl, CHAT_TIMEOUT_MS, null, () => 8192);
    // 26,368 units would fit the usual budget in one request. With 8,192 tokens the limit is
    // (8,192 - 3,200) * 4 = 19,968 units, so two parts are needed.
    const transcript = transcriptOf(BUDGET / 2, true);
    replyInTurn("- one", "- two", "Summary\nFitted.");
    assert.equal(await queryLlamaForNotes(small, transcript, "", null), "Summary\nFitted.");
    // Leaves out the last request, which combines the summaries and carries no "Transcript part:"
    // marker.
    const parts = prompts().slice(0, -1);
    assert.equal(parts.length, 2, "half the usual budget, in two parts");
    // 8,192 tokens less the reserve for the prompt and the reply, at about four characters a token.
    const partText = (prompt: string) => prompt.slice(prompt.indexOf("\nTranscript part:\n") + 18);
    assert.ok(parts.every((prompt) => partText(prompt).length <= (8192 - 3200) * 4 + 1));
  });

  test("summaries too long together are reduced again until they fit", async () => {
    // Two parts hold at most the budget plus one unit each, and a cut drops just the blank next to
    // it, so the 10 extra units force a third part.
    const transcript = transcriptOf(BUDGET * 2 + 10);
    // 9 units times 3,300 is 29,700, which fits alone. Three of them make about 89,100, too much
    // for one request but little enough for two, so the reduction sends two requests. With three
    // for the parts and one for the final notes, that makes six.
    const long = "- point. ".repeat(3300);
    replyInTurn(long, long, long, "- reduced one", "- reduced two", "Summary\nDone.");
    const progress: string[] = [];
    const notes = await queryLlamaForNotes(chat, transcript, "", (t) => progress.push(t), "brief");
    assert.equal(notes, "Summary\nDone.");
    const sent = prompts();
    assert.equal(sent.length, 6);
    assert.ok(sent[3].startsWith(`${REDUCTION_OPENING}\n\n[Part 1]\n- point.`));
    assert.ok(sent[4].startsWith(`${REDUCTION_OPENING}\n\n`));
    // The reduced texts get new "[Part n]" labels from 1 to 2; the three labels of the first round
    // don't reach the final prompt.
    assert.equal(
      sent[5],
      expectedNotesPrompt(
        "brief",
        `${SYNTHESIS_NOTE}\n\n[Part 1]\n- reduced one\n\n[Part 2]\n- reduced two`,
        "",
        false,
      ),
    );
    assert.deepEqual(progress, [
      "Generating notes (part 1 of 3)…",
      "Generating notes (part 2 of 3)…",
      "Generating notes (part 3 of 3)…",
      "Combining notes…",
      "Combining notes (part 1 of 2)…",
      "Combining notes (part 2 of 2)…",
    ]);
  });

  test("a text within the budget is not reduced", async () => {
    assert.equal(await reduceToSafeSize(chat, "short", null), "short");
    assert.equal(server.requests.length, 0);
  });

  test("summaries that do not get shorter end the reduction with an error instead of looping", async () => {
    const text = transcriptOf(BUDGET + 100);
    // Echoes the whole prompt, so each summary comes back longer than its input by the
    // instructions. Without a check for progress, the reduction would go on sending requests for
    // ever.
    script = (request) => ({ json: chatReply(request.body.messages[0].content) });
    await assert.rejects(reduceToSafeSize(chat, text, null), /did not get shorter/);
  });

  test("a failed part request ends the notes with its message", async () => {
    // `n++ === 1` is true for the second request only. Two recorded requests then prove that the
    // failed part is not sent again and that no combining request follows.
    let n = 0;
    script = () =>
      n++ === 1 ? { status: 500, json: errorReply(500, "boom", "server_error") } : { json: chatReply("x") };
    await assert.rejects(queryLlamaForNotes(chat, transcriptOf(BUDGET + 1), "", null), {
      message: BOOM_MESSAGE,
    });
    assert.equal(server.requests.length, 2);
  });
});

describe("action-item check", () => {
  const noneNotes = "Summary\nWe met.\n\nAction Items\n- None mentioned";
  const promise = "You: I'll send the deck by Friday.\nOthers: Thanks.";

  test("'None mentioned' is replaced by the items found, under the same heading", async () => {
    replyInTurn("- You will send the deck by Friday");
    const progress: string[] = [];
    const notes = await ensureActionItems(chat, noneNotes, promise, (t) => progress.push(t));
    assert.equal(notes, "Summary\nWe met.\n\nAction Items\n- You will send the deck by Friday");
    assert.deepEqual(progress, ["Checking for action items…"]);
    assert.deepEqual(server.requests[0].body, {
      messages: [
        { role: "user", content: `${EXTRACTION_OPENING}\n\n${HINT_LINE}\n\nTranscript:\n${promise}` },
      ],
      temperature: 0.1,
      max_tokens: 2048,
    });
  });

  test("notes without a heading get one appended after an empty line", async () => {
    // Three things are checked in one reply: the markers "1." and "*" both become "- ", the empty
    // line gives no item, and the two line breaks at the end of the notes don't pile up before the
    // new heading.
    replyInTurn("1. Sam: call the vendor\n\n* Priya reviews the budget");
    const notes = await ensureActionItems(chat, "Summary\nWe met.\n\n", "Sam: I will call the vendor.", null);
    assert.equal(
      notes,
      "Summary\nWe met.\n\nAction Items\n- Sam: call the vendor\n- Priya reviews the budget",
    );
    assert.equal(prompts()[0], `${EXTRACTION_OPENING}\n\nTranscript:\nSam: I will call the vendor.`);
  });

  // Each row fails a different condition for the second pass. The first has a real item, so the
  // promise in its transcript doesn't matter; the other two have empty sections but no commitment
  // in the transcript. Zero requests shows that the decision is made without asking the model.
  const untouched: Array<[string, string, string]> = [
    ["notes that list a real item", "Summary\nx\nAction Items\n- Sam sends the deck", promise],
    ["a transcript whose only candidate is 'action items'", noneNotes, "We reviewed the action items list."],
    ["a transcript without commitments", noneNotes, "It rained all day."],
  ];
  for (const [name, notes, transcript] of untouched) {
    test(`no second pass for ${name}`, async () => {
      assert.equal(await ensureActionItems(chat, notes, transcript, null), notes);
      assert.equal(server.requests.length, 0);
    });
  }

  test("a reply of NONE, or of none lines only, adds nothing", async () => {
    // One reply for each of the two calls below. In both cases the notes must come back unchanged,
    // with their "None mentioned" line still there.
    replyInTurn("NONE", "- none\n\n");
    assert.equal(await ensureActionItems(chat, noneNotes, promise, null), noneNotes);
    assert.equal(await ensureActionItems(chat, noneNotes, promise, null), noneNotes);
  });

  test("an extraction keeps the first 12 task lines", async () => {
    // Gives tasks A to O. Index 11 is character 65 + 11 = 76, "L", so the last three, M to O, are
    // dropped.
    replyInTurn(Array.from({ length: 15 }, (_, i) => `- Task ${String.fromCharCode(65 + i)}`).join("\n"));
    const items = await extractActionItems(chat, "We will do things.");
    assert.equal(items.length, 12);
    assert.deepEqual(items.slice(0, 2), ["- Task A", "- Task B"]);
    assert.equal(items[11], "- Task L");
  });

  test("a long transcript: only parts with commitments are read, an item found twice is listed once", async () => {
    // The quiet stretch has 37 * 3,000 = 111,000 units and each busy one 33 * 100 = 3,300,
    // together 117,600, which makes three parts. The middle part is quiet from end to end and must
    // not cost a request. Shortening the quiet text could leave no such part.
    const quiet = "The weather was discussed at length. ".repeat(3000);
    const busy = "Dana said we will send the deck. ".repeat(100);
    const transcript = `${busy}${quiet}${busy}`;
    replyInTurn("- Dana sends the deck\n- Eli books a room", "- Dana sends the deck");
    const notes = await ensureActionItems(chat, "Summary\nx", transcript, null);
    const sent = prompts();
    assert.equal(sent.length, 2);
    assert.ok(sent.every((p) => p.includes("we will send")));
    assert.equal(notes, "Summary\nx\n\nAction Items\n- Dana sends the deck\n- Eli books a room");
  });

  test("a failing model leaves the notes as they were", async () => {
    // Unlike a failed part request, which rejects, a failure in this second pass is swallowed: the
    // notes already exist and are returned as they were. Both an error status and an unreadable
    // reply are tried.
    script = () => ({ status: 500, json: errorReply(500, "boom", "server_error") });
    assert.equal(await ensureActionItems(chat, noneNotes, promise, null), noneNotes);
    script = () => ({ text: "<html>not json</html>" });
    assert.equal(await ensureActionItems(chat, noneNotes, promise, null), noneNotes);
  });
});

describe("chat failures reach the caller as messages", () => {
  // Each row gives a name, the scripted reply and the exact message. The 500 row repeats the
  // server's own reason, while the 503 row turns it into a fixed sentence. The late reply takes
  // 900 ms against a limit of 300 ms, so it can't win by chance on a slow machine.
  const cases: Array<[string, ScriptedReply, string]> = [
    ["a 500 answer", { status: 500, json: errorReply(500, "boom", "server_error") }, BOOM_MESSAGE],
    [
      "a 503 while loading",
      { status: 503, json: errorReply(503, "Loading model", "unavailable_error") },
      "The AI engine is still loading its model. Try again in a moment.",
    ],
    ["a reply that is not JSON", { text: "Internal error" }, UNREADABLE_REPLY_MESSAGE],
    [
      "a reply without choices",
      { json: { object: "chat.completion", choices: [] } },
      UNREADABLE_REPLY_MESSAGE,
    ],
    [
      "a reply whose content is not text",
      { json: { choices: [{ message: { content: null } }] } },
      UNREADABLE_REPLY_MESSAGE,
    ],
    ["a reply that never comes", { hang: true }, chatTimeoutMessage(CHAT_TIMEOUT_MS)],
    [
      "a reply that comes too late",
      { delayMs: CHAT_TIMEOUT_MS * 3, json: chatReply("late") },
      chatTimeoutMessage(CHAT_TIMEOUT_MS),
    ],
  ];
  for (const [name, reply, message] of cases) {
    test(name, async () => {
      script = () => reply;
      await assert.rejects(queryLlamaForNotes(chat, "Hello.", "", null), { message });
    });
  }

  test("a reply whose body stalls, or is cut off, after its headers", async () => {
    let requests = 0;
    // A plain server is used because the failure lies below the level of a whole reply. It
    // announces 500 bytes but sends 12, so the client has its headers and waits for a body that
    // never ends. The time limit must therefore cover reading the body too, not just the wait for
    // the headers.
    const raw = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": 500 });
      res.write('{"choices":[');
      // Only the second connection is cut, 20 ms after the first bytes and well before the 300 ms
      // limit. That makes the client report a stopped engine instead of a time-out.
      if (++requests === 2) setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    const stalling = new LlamaClient(base, CHAT_TIMEOUT_MS);
    try {
      await assert.rejects(stalling.ask("Hello."), { message: chatTimeoutMessage(CHAT_TIMEOUT_MS) });
      await assert.rejects(stalling.ask("Hello."), /The AI engine stopped; it is being restarted…/);
    } finally {
      // These replies never finish, and `close` calls back only when the open connections have
      // ended. Without this line the test could hang here.
      raw.closeAllConnections();
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  test("the time-out message names the limit in whole minutes", () => {
    // 1,200,000 ms divided by 60,000 is 20 minutes. The pattern is tied to the start of the
    // message but not to its end, so the advice after the first sentence may change freely.
    assert.match(chatTimeoutMessage(1_200_000), /^The AI engine didn't respond within 20 minutes\. /);
  });

  test("a server that is not there gives a sentence, and the client's own message goes to the log", async () => {
    // Starting and closing a server yields an address that was just valid and where nothing
    // listens any more, without picking a port number by hand.
    const gone = await startScriptedLlama(() => ({ json: chatReply("x") }));
    await gone.close();
    await assert.rejects(
      queryLlamaForNotes(new LlamaClient(gone.baseUrl, CHAT_TIMEOUT_MS), "Hello.", "", null),
      {
        message: "The AI engine stopped; it is being restarted… Please try again in a moment.",
      },
    );
  });
});
