// A real language model (SmolLM2-135M-Instruct, from Hugging Face) served by the real llama-server
// through the app's runtime: the chat template is the one the model file carries, the notes it writes
// come out in the app's sections with action items, names are short names, and Ask AI's quotes are
// really in the meeting.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";
import type { AskResult } from "../../src/shared/contract.js";
import { setupManifest } from "../helpers/programs.js";
import { type RealLlama, startRealLlama } from "../helpers/realModels.js";
import { chatReply, HEALTH_OK } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { READY_LLAMA } from "../helpers/testApp.js";

// Has to come before the imports from src below and before the server is started, so that whatever
// looks up the config folder finds a temporary one.
process.env.XDG_CONFIG_HOME = makeTempDir();
const { askQuestion, NOTHING_MATCHED_TEXT } = await import("../../src/ai/ask/askQuestion.js");
const { askChatOf } = await import("../../src/ai/ask/query.js");
const { NOT_FOUND_TEXT } = await import("../../src/ai/ask/reply.js");
const { generateNotesAndSave } = await import("../../src/processing/finishing.js");
const { initDb } = await import("../../src/store/store.js");
const { parse } = await import("../../src/shared/notesText.js");

/**
 * One sentence per line. The questions further down ask about the budget, the venue and a cat that
 * is not mentioned here, so a change of wording can change which of them find a match.
 */
const MEETING = [
  "Okay, let's start. This is the planning meeting for the spring launch.",
  "Maria said the launch date moves from the third of March to the seventeenth of March because the vendor is late.",
  "Tom asked whether the budget of forty thousand dollars still holds.",
  "Maria answered that marketing needs five thousand more for the video.",
  "Dana will send the revised budget to finance by Friday.",
  "Tom will book the venue for the launch event next week.",
  "We agreed to meet again on Monday at ten.",
];
/**
 * Line i runs from i × 10 to i × 10 + 8 seconds, with two seconds between lines. The seventh ends
 * at 68, inside the 70 seconds given as the duration, and the pause mark at 35 falls within the
 * fourth line.
 */
const segments = MEETING.map((text, i) => ({ start: i * 10, end: i * 10 + 8, text }));

/** The template stored in the model file itself, read with llama.cpp's own GGUF reader. */
function templateInModelFile(file: string): string {
  const { python, ggufPy } = setupManifest();
  // In the reader's field, data[0] is the index of the part that holds the string's bytes. The
  // script uses write and not print, because an added newline would break the exact comparison
  // with the server's template.
  const read =
    "import sys, gguf\n" +
    "field = gguf.GGUFReader(sys.argv[1]).fields['tokenizer.chat_template']\n" +
    "sys.stdout.write(bytes(field.parts[field.data[0]]).decode('utf-8'))";
  // PYTHONPATH lets the script import the gguf package from the manifest's folder. The file path
  // goes in as a separate argument, so no shell reads it.
  return execFileSync(python, ["-c", read, file], {
    encoding: "utf8",
    env: { ...process.env, PYTHONPATH: ggufPy },
  });
}

/**
 * A missing name is accepted. A present one may have up to ten words and must not begin with
 * "title" or "here", as a reply does when the model repeats its instruction or introduces its
 * answer.
 */
const isShortName = (name: string | null | undefined) =>
  name === null || name === undefined || (name.split(/\s+/).length <= 10 && !/^(?:title|here)\b/i.test(name));

/**
 * Started once, before the tests are registered, and shared by all of them. Loading the model
 * again for each test would be slow.
 */
const llama: RealLlama = await startRealLlama();

describe("a real language model", () => {
  test("the server chats with the template the model file carries", async () => {
    const props = (await (
      await fetch(`${llama.baseUrl}/props`, { headers: llama.authorization })
    ).json()) as { chat_template: string };
    const model = llama.runtime.model.status();
    assert.equal(model.state, "ready");
    const { realChatModelPath } = await import("../helpers/programs.js");
    assert.equal(props.chat_template, templateInModelFile(realChatModelPath()));
    // Equality alone would not show which kind of template is in use, so the chat marker is
    // checked as well.
    assert.match(props.chat_template, /<\|im_start\|>/);
  });

  test("the scripted stand-in's answers have the real server's shape", async () => {
    const health = await (await fetch(`${llama.baseUrl}/health`)).json();
    assert.deepEqual(health, HEALTH_OK.json);
    const answer = await fetch(`${llama.baseUrl}/v1/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...llama.authorization },
      body: JSON.stringify({
        messages: [{ role: "user", content: "Say hello." }],
        temperature: 0,
        max_tokens: 8,
      }),
    });
    assert.equal(answer.headers.get("content-type"), "application/json; charset=utf-8");
    const real = (await answer.json()) as Record<string, unknown>;
    const scripted = chatReply("hello") as Record<string, unknown>;
    // Just the key names are compared, sorted, because the values and their order may differ from
    // reply to reply.
    const keys = (value: unknown) => Object.keys(value as object).sort();
    assert.deepEqual(keys(scripted), keys(real));
    const first = (reply: Record<string, unknown>) => (reply.choices as Record<string, unknown>[])[0];
    assert.deepEqual(keys(first(scripted)), keys(first(real)));
    assert.deepEqual(keys(first(scripted).message), keys(first(real).message));
    // Together with the checks above this covers the reply, its first choice, that choice's
    // message and the timings. A field added or dropped at one of these levels means that the
    // scripted reply has to follow.
    assert.deepEqual(keys(scripted.timings), keys(real.timings));
  });

  test("a meeting's notes come out as one set of sections, and its names are short", async (t) => {
    const store = initDb(makeTempDir());
    const result = await generateNotesAndSave(
      { store, server: READY_LLAMA, chat: llama.client },
      {
        rawTranscript: MEETING.join("\n"),
        mp3Path: "/x/meeting.mp3",
        durationSeconds: 70,
        segments,
        pauseMarks: [{ at: 35, pausedMs: 2000 }],
        onProgress: () => undefined,
      },
    );
    // A failure to write notes is reported in the result, so it has to be ruled out before the
    // text is judged.
    assert.equal(result.notesError, null);
    t.diagnostic(result.notes);
    const notes = parse(result.notes);
    // Reading the sections needs ok to be true; the assertion below also narrows the type for the
    // code after it.
    assert.ok(notes.ok, result.notes);
    assert.ok(
      notes.sections.some((section) => section.kind === "summary"),
      result.notes,
    );
    // What a model this small writes differs from run to run (and with the threads it runs on); the
    // app's part is that whatever it writes is read as one set of sections, never a loop of them.
    const actions = notes.sections.filter((section) => section.kind === "actions");
    // No action section at all passes too, since a model this small may leave it out.
    assert.ok(actions.length <= 1, result.notes);
    for (const section of actions) {
      assert.ok(
        section.content.some((line) => /^\s*(?:-|\d+[.)])\s+\S|none/i.test(line)),
        result.notes,
      );
    }
    // The m flag applies this to every line: none may open with a Markdown heading, bold text or
    // an introduction such as "here are".
    assert.doesNotMatch(result.notes, /^\s*(?:#|\*\*|here (?:are|is)\b)/im);

    // Read back from the store, so the title and chapters checked are the saved ones.
    const saved = store.getMeeting(result.meeting.id as number)!;
    t.diagnostic(`title ${JSON.stringify(saved.title)}, chapters ${JSON.stringify(saved.chapters)}`);
    assert.ok(isShortName(saved.title), String(saved.title));
    for (const chapter of saved.chapters) assert.ok(isShortName(chapter.title), chapter.title);
  });

  test("Ask AI's answer quotes the meeting word for word, or says it found nothing", async (t) => {
    const store = initDb(makeTempDir());
    const id = store.saveMeeting({
      audioPath: null,
      transcript: MEETING.join(" "),
      notes: null,
      segments,
    }).id as number;
    // Joined with spaces like the saved transcript, so a quote that runs over two sentences can
    // still be found.
    const transcript = MEETING.join(" ").toLowerCase();
    for (const [question, scope] of [
      ["Who will send the revised budget?", "this"],
      ["When is the launch event venue booked?", "all"],
      ["What did we decide about the office cat?", "all"],
    ] as const) {
      // An id goes with the scope "this", and null with "all".
      const result: AskResult = await askQuestion(question, scope, scope === "this" ? id : null, {
        store,
        chat: askChatOf(llama.client),
        onProgress: () => undefined,
        // The server is already up, so there is nothing to wait for.
        waitForLlama: async () => undefined,
      });
      t.diagnostic(`${question} -> ${JSON.stringify(result)}`);
      // A question no meeting's words match is answered before the model is asked.
      if (!result.ok) {
        // The one refusal accepted here is that nothing matched; any other error fails the test.
        assert.equal(result.error, NOTHING_MATCHED_TEXT, `${question}: ${JSON.stringify(result)}`);
        continue;
      }
      // Case is ignored and a closing "…" is cut off before the search, since that mark is not
      // part of the meeting's words. Without a quote there must at least be an answer.
      if (result.quote)
        assert.ok(transcript.includes(result.quote.toLowerCase().replace(/…$/, "")), result.quote);
      else assert.ok(result.answer.length > 0);
      // An answer that says nothing was found must not carry a quote, which would contradict it.
      if (result.answer === NOT_FOUND_TEXT) assert.equal(result.quote, "");
    }
  });
});
