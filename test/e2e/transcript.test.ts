/*
 * Drives the Meeting page's transcript in a real browser: how it is drawn, searched, used to move
 * through the audio, followed during playback and copied. One app and one page are started when
 * the module loads and shared by all the tests, so stored meetings, files and the clipboard carry
 * over from one to the next. A test writes its audio and screenshots to disk, puts a meeting
 * straight into the app's store, opens it by id, acts on the page and compares what is drawn with
 * the stored text. Tests that change the viewport or the shell put them back in a finally block.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { TimedPiece } from "../../src/shared/meeting.js";
import type { NewMeeting } from "../../src/store/store.js";
import { writeTone } from "../fixtures/tones.js";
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

const driven: DrivenApp = await startDrivenApp();
const { page } = driven;

/**
 * Four pieces that make three turns, because the two Others pieces follow each other. LABELLED is
 * the same talk as text, with trimmed pieces, a space inside a turn and a blank line between
 * turns. Many expected counts and times rest on both, so they have to be changed together.
 */
const PIECES: TimedPiece[] = [
  { start: 0.4, end: 2.8, text: " So the launch moves to September. ", label: "You" },
  { start: 3, end: 5.5, text: "The QA team needs two more weeks.", label: "Others" },
  { start: 6, end: 8, text: "And the other dates?", label: "Others" },
  { start: 8.5, end: 9.5, text: "They stay.", label: "You" },
];
const LABELLED =
  "You: So the launch moves to September.\n\nOthers: The QA team needs two more weeks. And the other dates?\n\nYou: They stay.";

/** A real MP3 of the given length in the Meeting Audio folder. */
function makeAudio(seconds: number): string {
  const file = path.join(driven.app.meetingAudioDir, `meeting-${Date.now()}-${seconds}.mp3`);
  return writeTone(file, seconds);
}

/** A real PNG in the Screenshots folder; answers its file name. */
function makeScreenshot(n: number): string {
  const dir = path.join(driven.app.meetingAudioDir, "Screenshots");
  fs.mkdirSync(dir, { recursive: true });
  // The number keeps names apart when two pictures are made within the same millisecond, as the
  // screenshot order test does with 2, 3 and 4.
  const name = `meeting-${Date.now()}-${n}.png`;
  fs.copyFileSync(path.resolve(import.meta.dirname, "..", "..", "assets", "icon.png"), path.join(dir, name));
  return name;
}

/**
 * The given fields win over the defaults, including an explicit null: segments: null makes a
 * meeting that has text but no timed pieces. Without an audioPath the meeting has no audio.
 */
function saveMeeting(fields: Partial<NewMeeting> = {}): number {
  const { id } = driven.app.store.saveMeeting({
    audioPath: null,
    transcript: LABELLED,
    segments: PIECES,
    notes: "Summary\nThe launch moves.",
    durationSeconds: 10,
    title: "Launch check-in",
    ...fields,
  });
  // The store's answer may be null by its type; the assertion stops the test there and narrows the
  // result to a number.
  assert.ok(id !== null);
  return id;
}

async function open(id: number): Promise<void> {
  await show(driven, "meeting", { id: String(id) });
}

async function waitForAudio(): Promise<void> {
  // The slider stays disabled until the audio can be moved, so tests that jump wait here first.
  await page.waitForFunction(() => !(document.getElementById("scrub") as HTMLInputElement).disabled);
}

/** The drawn transcript as its parts: [class, text] of each, screenshots by their tip. */
function drawnParts(): Promise<[string, string][]> {
  // Times are left out because they are not part of the words. A screenshot has no text of its
  // own, so its title stands for it and its place among the pieces can be compared.
  return page.$$eval("#transcript-text .t-block > :not(.t-time)", (nodes) =>
    nodes.map((node): [string, string] => [
      node.className,
      node.classList.contains("t-shot") ? (node.getAttribute("title") ?? "") : (node.textContent ?? ""),
    ]),
  );
}

function colourOf(selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) => nodes.map((node) => getComputedStyle(node).color));
}

function cssColour(variable: string): Promise<string> {
  // A computed colour comes back as rgb(), while the variable may be written another way. Putting
  // the variable on a throwaway element lets the browser resolve it to the form colourOf returns.
  return page.evaluate((name) => {
    const probe = document.createElement("span");
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);
}

/** Types the query and waits until the search, which lets typing settle first, has applied it. */
async function search(query: string): Promise<void> {
  // Three clicks select the old query, so typing replaces it. An empty query types nothing, so
  // Backspace has to delete the selection instead.
  await page.click("#transcript-search", { count: 3 });
  if (query === "") await page.keyboard.press("Backspace");
  else await page.type("#transcript-search", query);
  // The page notes the query it has applied, trimmed, in data-searched. Reading the counter before
  // that could still give the previous search's numbers.
  await page.waitForFunction(
    (want) => (document.getElementById("transcript-search") as HTMLInputElement).dataset.searched === want,
    {},
    query.trim(),
  );
}

const counter = () => text(page, "#transcript-count");

describe("Transcript: turns from the timed pieces", () => {
  test("labels in the speakers' colours, pieces as jump targets, words as saved", async () => {
    await open(saveMeeting());
    // The times drawn beside the turns must not show up here: the text content is exactly the
    // saved words, blank lines included.
    assert.equal(await page.$eval("#transcript-text", (node) => node.textContent), LABELLED);
    assert.deepEqual(await texts(page, ".t-label"), ["You:", "Others:", "You:"]);
    const [you, others] = [await cssColour("--you"), await cssColour("--others")];
    assert.deepEqual(await colourOf(".t-label"), [you, others, you]);
    // The pieces are jump targets even though this meeting has no audio. Their data-start keeps
    // the exact start, such as "0.4", and a tabIndex of 0 puts them in reach of the keyboard.
    assert.deepEqual(
      await page.$$eval(".t-jump", (nodes) =>
        (nodes as HTMLElement[]).map((node) => [
          node.dataset.start,
          node.getAttribute("role"),
          node.tabIndex,
          node.title,
        ]),
      ),
      PIECES.map((piece) => [String(piece.start), "button", 0, "Jump to this moment in the recording"]),
    );
  });

  test("naming the other person Sam redraws their turns with Sam and keeps the screenshots inline", async () => {
    const shot = makeScreenshot(1);
    // Second 4 lies inside the QA piece, which runs from 3 to 5.5, so the picture belongs right
    // after that piece, before and after the renaming.
    await open(saveMeeting({ audioPath: makeAudio(10), screenshots: [{ at: 4, filename: shot }] }));
    await page.type("#speaker-input", "Sam");
    await page.keyboard.press("Enter");
    await waitForText(page, "#speaker-status", 'The other person is now "Sam" in this transcript.');
    assert.deepEqual(await texts(page, ".t-label"), ["You:", "Sam:", "You:"]);
    // The colour follows the speaker's role and not the name, so Sam keeps the colour of Others.
    assert.deepEqual(await colourOf(".t-label.t-others"), [await cssColour("--others")]);
    assert.equal(
      await page.$eval("#transcript-text", (node) => node.textContent),
      LABELLED.replace("Others:", "Sam:"),
    );
    assert.deepEqual(
      (await drawnParts()).filter(
        ([, value]) => value.startsWith("Screenshot") || value.startsWith("The QA"),
      ),
      [
        ["t-piece t-jump", "The QA team needs two more weeks."],
        ["t-shot", "Screenshot at 00:04"],
      ],
    );
  });

  test("screenshots stand after the piece they were taken in; one before any speech at the top", async () => {
    const [early, mid, late] = [makeScreenshot(2), makeScreenshot(3), makeScreenshot(4)];
    // Stored out of order on purpose. 0.1 is before the first piece at 0.4 and goes to the top;
    // 3.2 and 4.5 both fall in the piece from 3 to 5.5 and follow it by time. The tips drop the
    // fraction, so 4.5 reads 00:04.
    const id = saveMeeting({
      audioPath: makeAudio(10),
      screenshots: [
        { at: 4.5, filename: late },
        { at: 0.1, filename: early },
        { at: 3.2, filename: mid },
      ],
    });
    await open(id);
    const order = (await drawnParts())
      .filter(([kind]) => kind === "t-shot" || kind.includes("t-jump"))
      .map(([, value]) => value);
    assert.deepEqual(order, [
      "Screenshot at 00:00",
      PIECES[0].text.trim(),
      PIECES[1].text,
      "Screenshot at 00:03",
      "Screenshot at 00:04",
      PIECES[2].text,
      PIECES[3].text,
    ]);
    // Pictures load after the transcript is drawn, and naturalWidth stays 0 until one has loaded.
    // The order checked above already proves that there are three, so this cannot pass on an empty
    // list.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".t-shot img")].every((img) => img.naturalWidth > 0),
    );
    // The second in drawn order, which is the one taken at 3.2 s.
    await (await page.$$(".t-shot"))[1].click();
    await page.waitForSelector("#shot-view", { visible: true });
    assert.equal(await text(page, "#shot-time"), "00:03");
    await page.keyboard.press("Escape");
    assert.equal(await isShown(page, "#shot-view"), false);
  });

  test("a meeting without timed pieces is drawn from its text, with bold labels and no jump targets", async () => {
    const shot = makeScreenshot(5);
    // A line counts as labelled when a space follows the colon: "You:no space" stays ordinary
    // text. The line breaks are parts of their own, so that joining all the parts gives the saved
    // text back.
    const transcript = "You: hi there\nOthers: hello\nYou:no space\nplain line";
    await open(
      saveMeeting({
        audioPath: makeAudio(2),
        segments: null,
        transcript,
        screenshots: [{ at: 1, filename: shot }],
      }),
    );
    // No t-shot among the parts: without timed pieces there is no place to put the picture in, so
    // it is left to the row of screenshots.
    assert.deepEqual(await drawnParts(), [
      ["t-label t-you", "You:"],
      ["t-text", " hi there"],
      ["t-gap", "\n"],
      ["t-label t-others", "Others:"],
      ["t-text", " hello"],
      ["t-gap", "\n"],
      ["t-text", "You:no space"],
      ["t-gap", "\n"],
      ["t-text", "plain line"],
    ]);
    assert.equal(await page.$eval(".t-label", (node) => getComputedStyle(node).fontWeight), "700");
    assert.equal(await isShown(page, "#screenshots"), true, "the screenshot shows in the row above only");
  });
});

describe("Transcript: search", () => {
  const transcript = Array.from({ length: 30 }, (_, n) => `You: line ${n} of the meeting`).join("\n");

  test("counts, next and previous with wrapping, no match, and Escape", async () => {
    await open(saveMeeting({ segments: PIECES, transcript: LABELLED }));
    await search("the");
    // the launch, Others, The QA, the other, other, They: case ignored, inside words too.
    assert.equal(await counter(), "1 of 6");
    assert.equal(await page.$$eval("mark.t-match", (marks) => marks.length), 6);
    assert.deepEqual(await texts(page, "mark.t-match-current"), ["the"]);
    await page.keyboard.press("Enter");
    assert.equal(await counter(), "2 of 6");
    assert.deepEqual(await texts(page, ".t-label mark.t-match-current"), ["the"], "inside Others:");
    // Two steps back from the second match: first to 1, then past the start to 6.
    await page.keyboard.down("Shift");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.up("Shift");
    assert.equal(await counter(), "6 of 6", "Shift+Enter on the first goes to the last");
    await page.keyboard.press("Enter");
    assert.equal(await counter(), "1 of 6", "Enter on the last goes to the first");
    assert.equal(await page.$$eval("mark.t-match-current", (marks) => marks.length), 1);

    // The words stand next to each other on the page, but the label is searched apart from what
    // follows it.
    await search("you: so");
    assert.equal(await counter(), "No matches", "a label and its first word are two texts");
    assert.equal(await page.$$eval("mark", (marks) => marks.length), 0);

    await search("stay");
    assert.equal(await counter(), "1 of 1");
    // Escape empties the box and takes the marks out again, and the text must be whole afterwards,
    // with nothing lost where matches had split it.
    await page.keyboard.press("Escape");
    assert.equal(await page.$eval("#transcript-search", (box) => (box as HTMLInputElement).value), "");
    assert.equal(await counter(), "");
    assert.equal(await page.$$eval("mark", (marks) => marks.length), 0);
    assert.equal(await page.$eval("#transcript-text", (node) => node.textContent), LABELLED);
  });

  test("the current match is scrolled into the card's view, not under its sticky heading", async () => {
    // A low window, so that thirty lines do not fit into the card and the match has to be scrolled
    // to.
    await page.setViewport({ width: 1200, height: 600 });
    try {
      await open(saveMeeting({ segments: null, transcript }));
      await page.click("#copy-transcript");
      await page.waitForSelector("#confirmation-toast", { visible: true });
      await search("line 15 ");
      assert.equal(await counter(), "1 of 1");
      // The match must lie below the heading's lower edge, not just inside the card, because the
      // sticky heading covers the card's top. A scrollTop above 0 proves that scrolling took
      // place.
      const seen = await page.$eval("mark.t-match-current", (mark) => {
        const card = document.getElementById("transcript-card") as HTMLElement;
        const head = card.querySelector(".card-head") as HTMLElement;
        const [m, c] = [mark.getBoundingClientRect(), card.getBoundingClientRect()];
        return card.scrollTop > 0 && m.top >= head.getBoundingClientRect().bottom && m.bottom <= c.bottom;
      });
      assert.equal(seen, true);
    } finally {
      // Back to the browser's own size, also after a failure, as the following tests use the same
      // page.
      await page.setViewport(null);
    }
  });

  test("exactly 500 finds read 500 matches; more mark 500 and read 500+", async () => {
    // The limit from both sides: 500 finds are exactly the most that are marked, while 640 are
    // more, so the total gets a plus sign and the marks stop at 500.
    const cases: [number, string, string][] = [
      [500, "500", "500 matches"],
      [640, "500+", "500+ matches"],
    ];
    for (const [count, total, afterRedraw] of cases) {
      await open(saveMeeting({ segments: null, transcript: `You: ${"ab ".repeat(count).trim()}` }));
      await search("ab");
      assert.equal(await counter(), `1 of ${total}`);
      assert.equal(await page.$$eval("mark.t-match", (marks) => marks.length), 500);
      // One step back from the first match wraps to the last marked one, number 500, even when the
      // text holds 640.
      await page.keyboard.down("Shift");
      await page.keyboard.press("Enter");
      await page.keyboard.up("Shift");
      assert.equal(await counter(), `500 of ${total}`);
      await page.keyboard.press("Escape");
      // Typing " ab " and deleting the last space leaves " ab", which is trimmed to the same query
      // as before. The count has to start at the first match again and must not stay at 500.
      await page.type("#transcript-search", " ab ");
      await page.keyboard.press("Backspace");
      await page.waitForFunction(
        () => (document.getElementById("transcript-search") as HTMLInputElement).dataset.searched === "ab",
      );
      assert.equal(await counter(), `1 of ${total}`, afterRedraw);
    }
  });

  test("a search typed before the other person is named stays applied to the new drawing", async () => {
    await open(saveMeeting());
    // Six matches at this point, one of them inside "Others:". Once the label reads "Sam:" that
    // one is gone, which gives the 5 below.
    await search("the");
    await page.type("#speaker-input", "Sam");
    await page.click("#speaker-save");
    await waitForText(page, "#speaker-status", 'The other person is now "Sam" in this transcript.');
    assert.equal(await counter(), "5 matches", "re-applied without moving");
    assert.equal(await page.$$eval("mark.t-match-current", (marks) => marks.length), 0);
    // Naming the person moved the focus away from the search box, and Enter works on the search
    // only from there. After the redraw no match is current, so the first Enter goes to match 1.
    await page.focus("#transcript-search");
    await page.keyboard.press("Enter");
    assert.equal(await counter(), "1 of 5");
  });
});

describe("Transcript: jumping", () => {
  test("a chapter highlights the piece starting there and moves the audio without playing", async () => {
    const pieces = [
      { start: 0, end: 3.5, text: "Welcome everyone.", label: "You" as const },
      { start: 3.5, end: 5, text: "Thanks for having me.", label: "Others" as const },
    ];
    const id = saveMeeting({
      audioPath: makeAudio(6),
      durationSeconds: 6,
      segments: pieces,
      transcript: "You: Welcome everyone.\n\nOthers: Thanks for having me.",
      chapters: [
        { start: 0, title: "Welcome" },
        // A fractional start, as chapters carry their first piece's exact time.
        { start: 3.5, title: "Thanks" },
      ],
    });
    await open(id);
    await waitForAudio();
    await page.click(".chapter:nth-of-type(2)");
    // The audio stands at 3.5, and the clock drops the fraction. The button still reading "Play
    // Audio" further down shows that nothing is playing.
    await waitForText(page, "#time-text", "00:03 / 00:06");
    assert.deepEqual(await texts(page, ".t-flash"), ["Thanks for having me."]);
    assert.equal(await text(page, "#play"), "Play Audio");
    // The highlight is temporary and has to go away by itself within five seconds.
    await page.waitForFunction(() => document.querySelectorAll(".t-flash").length === 0, { timeout: 5000 });
  });

  test("pressing a piece, or Enter on it, moves the audio to its start", async () => {
    await open(saveMeeting({ audioPath: makeAudio(10), durationSeconds: 10 }));
    await waitForAudio();
    await page.click('.t-jump[data-start="8.5"]');
    await waitForText(page, "#time-text", "00:08 / 00:10");
    await page.focus('.t-jump[data-start="3"]');
    await page.keyboard.press("Enter");
    await waitForText(page, "#time-text", "00:03 / 00:10");
    await page.focus('.t-jump[data-start="6"]');
    // Read after the focus call, because focusing may itself scroll the piece into view. What is
    // tested is the space bar, which by default would scroll the page.
    const scrolled = await page.evaluate(() => scrollY);
    await page.keyboard.press(" ");
    await waitForText(page, "#time-text", "00:06 / 00:10");
    assert.equal(await page.evaluate(() => scrollY), scrolled, "the space bar does not scroll the page");
    assert.equal(await text(page, "#play"), "Play Audio");
  });

  test("in the narrow layout a chapter opens the transcript first", async () => {
    // At this width the transcript starts out hidden; the click on the chapter has to open it
    // before it can highlight a piece there.
    await page.setViewport({ width: 900, height: 700 });
    try {
      // The meeting has no audio, so this also shows that a chapter finds its piece without a
      // player.
      await open(saveMeeting({ chapters: [{ start: 6, title: "Dates" }] }));
      assert.equal(await isShown(page, "#transcript-card"), false);
      await page.click(".chapter");
      assert.equal(await isShown(page, "#transcript-card"), true);
      assert.equal(await text(page, "#raw-toggle"), "Hide Raw Transcript");
      assert.deepEqual(await texts(page, ".t-flash"), ["And the other dates?"]);
      assert.equal(await isShown(page, "#back-to-top"), true);
      // The chapter's smooth scroll to its piece must have come to rest, or it carries on past the click.
      await page.waitForFunction(
        () =>
          new Promise((settled) => {
            // Compares the position across two animation frames. The condition y > 0 keeps the
            // moment before the scroll has begun from passing as rest; waitForFunction asks again
            // until the answer is true.
            const y = scrollY;
            requestAnimationFrame(() => requestAnimationFrame(() => settled(y > 0 && scrollY === y)));
          }),
      );
      await page.click("#back-to-top");
      await page.waitForFunction(() => scrollY === 0);
    } finally {
      await page.setViewport(null);
    }
  });
});

describe("Transcript: reading along", () => {
  test("each turn starts with its time, outside the text; pressing it plays from there", async () => {
    await open(saveMeeting({ audioPath: makeAudio(10), durationSeconds: 10 }));
    await waitForAudio();
    // Three times for four pieces: the starts 0.4, 3 and 8.5 open turns, while the piece at 6
    // continues the one from 3 and gets none.
    assert.deepEqual(
      await page.$$eval(".t-turn > .t-time", (times) => times.map((time) => time.getAttribute("aria-label"))),
      ["Play from 00:00", "Play from 00:03", "Play from 00:08"],
    );
    assert.equal(await page.$eval("#transcript-text", (node) => node.textContent), LABELLED);
    // Pressing a time starts playback, unlike pressing a piece, which leaves the audio paused.
    await page.click('.t-time[data-start="3"]');
    await page.waitForFunction(() => {
      const audio = document.getElementById("player") as HTMLAudioElement;
      return !audio.paused && audio.currentTime >= 3;
    });
    await page.waitForFunction(
      () => document.querySelector(".t-playing .t-time")?.getAttribute("data-start") === "3",
    );
    await page.click("#play");
  });

  test("one speaker's talk comes in paragraphs with their own times; the piece being heard is marked", async () => {
    // Without labels the pauses make the paragraphs: 2.5 seconds lie between 3 and 5.5, which
    // starts a new one, while the gaps of 0.1 do not. So two times are expected, at 0 and 5.5.
    const pieces: TimedPiece[] = [
      { start: 0, end: 1.5, text: "We open the review." },
      { start: 1.6, end: 3, text: "Budget first." },
      { start: 5.5, end: 7, text: "After a pause, the dates." },
      { start: 7.1, end: 9, text: "And the owners." },
    ];
    await open(saveMeeting({ audioPath: makeAudio(10), durationSeconds: 10, segments: pieces }));
    await waitForAudio();
    assert.deepEqual(
      await page.$$eval(".t-turn > .t-time", (times) => times.map((time) => time.getAttribute("data-time"))),
      ["00:00", "00:05"],
    );
    await page.click('.t-time[data-start="5.5"]');
    // Plays in real time from 5.5 until past 7.1, where the last piece starts. The mark must then
    // have moved on within the same paragraph.
    await page.waitForFunction(
      () => (document.getElementById("player") as HTMLAudioElement).currentTime >= 7.2,
    );
    await page.waitForFunction(
      () => document.querySelector(".t-playing .t-playing-piece")?.textContent === "And the owners.",
    );
    await page.click("#play");
  });

  test("the turn being heard is kept in view; scrolling away stops that, and the button brings it back", async () => {
    await page.setViewport({ width: 1200, height: 600 });
    try {
      // Changing speakers make every piece a turn of its own, 1.5 seconds apart. The last one runs
      // from 58.5 to 59.9, inside the 62 seconds of audio, and the turn clicked below at 45 is
      // number 30.
      const pieces: TimedPiece[] = Array.from({ length: 40 }, (_, n) => ({
        start: n * 1.5,
        end: n * 1.5 + 1.4,
        text: `Point number ${n} of the plan, said at some length so the turn takes a line or two.`,
        label: n % 2 === 0 ? "You" : "Others",
      }));
      await open(saveMeeting({ audioPath: makeAudio(62), durationSeconds: 62, segments: pieces }));
      await waitForAudio();
      const playingInView = () =>
        page.evaluate(() => {
          // Null until a turn is marked as playing. The start identifies the turn, so the loop
          // further down can tell when the next one is being heard.
          const turn = document.querySelector(".t-playing");
          const card = document.getElementById("transcript-card") as HTMLElement;
          const head = card.querySelector(".card-head") as HTMLElement;
          if (!turn) return null;
          const [t, c] = [turn.getBoundingClientRect(), card.getBoundingClientRect()];
          return {
            start: turn.querySelector(".t-time")?.getAttribute("data-start"),
            inView: t.top >= head.getBoundingClientRect().bottom - 1 && t.bottom <= c.bottom + 1,
          };
        });
      // Playing from far down the transcript brings that turn into view.
      await page.$eval('.t-time[data-start="45"]', (time) => (time as HTMLElement).click());
      await page.waitForFunction(() => {
        const audio = document.getElementById("player") as HTMLAudioElement;
        return !audio.paused && audio.currentTime >= 45;
      });
      // Following scrolls the card some time after playback starts, so the position is awaited
      // rather than checked once.
      await page.waitForFunction(() => {
        const turn = document.querySelector(".t-playing");
        const card = document.getElementById("transcript-card") as HTMLElement;
        if (!turn) return false;
        const [t, c] = [turn.getBoundingClientRect(), card.getBoundingClientRect()];
        return t.top >= c.top && t.bottom <= c.bottom;
      });
      assert.equal(await isShown(page, "#follow-playing"), false);

      // The reader scrolls back to the top while it plays: the view stays where they put it.
      const card = await page.$("#transcript-card");
      const box = await card!.boundingBox();
      // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the card
      // first.
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await page.mouse.wheel({ deltaY: -3000 });
      await page.waitForFunction(() => !(document.getElementById("follow-playing") as HTMLElement).hidden);
      // Waits until two looks, 200 ms apart, find the same scroll position. The last one is kept
      // on the card element itself; it is undefined at the first look, so that look can never
      // pass.
      const settledTop = () =>
        page.waitForFunction(
          () => {
            const card = document.getElementById("transcript-card") as HTMLElement & { lastTop?: number };
            const seen = card.lastTop;
            card.lastTop = card.scrollTop;
            return seen === card.scrollTop;
          },
          { polling: 200 },
        );
      await settledTop();
      // Taken after the scroll has come to rest; otherwise the rest of the wheel's movement would
      // look like the page moving the reader.
      const readerTop = await page.$eval("#transcript-card", (card) => card.scrollTop);
      // Two more turns are heard while the reader looks elsewhere.
      for (let turn = 0; turn < 2; turn++) {
        // Waits for the mark to leave the present turn, twice. Each change is a moment at which
        // following would have scrolled the card.
        const before = (await playingInView())!.start;
        await page.waitForFunction(
          (was) => document.querySelector(".t-playing .t-time")?.getAttribute("data-start") !== was,
          {},
          before,
        );
      }
      assert.equal(
        await page.$eval("#transcript-card", (card) => card.scrollTop),
        readerTop,
        "the reader's place is kept",
      );

      // The button takes up following again and hides itself, and the playing turn must come back
      // into the card.
      await page.click("#follow-playing");
      await page.waitForFunction(() => (document.getElementById("follow-playing") as HTMLElement).hidden);
      await page.waitForFunction(() => {
        const turn = document.querySelector(".t-playing");
        const card = document.getElementById("transcript-card") as HTMLElement;
        if (!turn) return false;
        const [t, c] = [turn.getBoundingClientRect(), card.getBoundingClientRect()];
        return t.top >= c.top && t.bottom <= c.bottom;
      });
      await page.click("#play");
    } finally {
      await page.setViewport(null);
    }
  });

  test("a phrase said across two pieces of one turn is found, and marked in both", async () => {
    await open(saveMeeting());
    // The query in lower case runs from the end of one Others piece over the joining space into
    // the next. It counts as one match although three marks are drawn for it.
    await search("weeks. and the");
    assert.equal(await counter(), "1 of 1");
    // The space between the two pieces is marked too.
    assert.deepEqual(await texts(page, "mark.t-match-current"), ["weeks.", "", "And the"]);
    await search("september. the");
    assert.equal(await counter(), "No matches", "never across two turns");
  });
});

describe("Transcript: copying", () => {
  test("with no meeting to show, search and copy are switched off", async () => {
    // Clears out what the tests before have saved, so the page is asked for a meeting that does
    // not exist. Tests after this one save their own.
    for (const meeting of driven.app.store.listMeetings()) driven.app.store.deleteMeeting(meeting.id);
    await show(driven, "meeting", { id: "999" });
    assert.equal(await text(page, "#meeting-title"), "Meeting not found");
    assert.deepEqual(
      await page.$$eval("#transcript-search, #copy-transcript, #export-toggle", (controls) =>
        controls.map((control) => (control as HTMLInputElement).disabled),
      ),
      [true, true, true],
    );
  });

  // Asks the X clipboard for its HTML form, which is offered beside the plain text. xclip fails,
  // and so does the test, when that form is not there.
  const htmlOnClipboard = () =>
    execFileSync("xclip", ["-selection", "clipboard", "-t", "text/html", "-o"], { encoding: "utf8" });

  test("plain text as drawn, and formatted text with the screenshot's picture inside", async () => {
    const shot = makeScreenshot(6);
    await open(saveMeeting({ audioPath: makeAudio(10), screenshots: [{ at: 1, filename: shot }] }));
    // Leaves highlights in the drawn transcript on purpose, to show that they reach neither form
    // of the copy.
    await search("the");
    await page.click("#copy-transcript");
    await waitForText(
      page,
      "#confirmation-toast",
      "Transcript copied to the clipboard, with its screenshots",
    );
    assert.equal(clipboardText(), LABELLED, "the same text with a search highlighted");
    const html = htmlOnClipboard();
    // The picture travels inside the HTML as base64, so it can be compared with the file on disk
    // byte for byte. The failure message is cut to 400 characters because the whole would contain
    // the picture.
    const png = fs
      .readFileSync(path.join(driven.app.meetingAudioDir, "Screenshots", shot))
      .toString("base64");
    assert.ok(
      html.includes(`<img src="data:image/png;base64,${png}" alt="Screenshot at 00:01"`),
      html.slice(0, 400),
    );
    // The colours are written out as values in the copied labels, since the page's style variables
    // do not exist where the text is pasted.
    assert.ok(html.includes('<b style="color:#1B55C2">You:</b> So the launch moves to September.<br>'));
    assert.ok(html.includes('<b style="color:#9A4F00">Others:</b>'));
    assert.ok(
      !/<mark|data-start|corvanta\.invalid/.test(html),
      "no highlights, page attributes or local addresses",
    );
    assert.equal(await colourOf("#confirmation-toast").then(([c]) => c), await cssColour("--success"));
  });

  test("a copy the clipboard refuses says so in the error colour", async () => {
    await open(saveMeeting());
    const shell = driven.app.shell;
    // Puts a failing function on this one shell object, in front of the real method. The delete in
    // the finally block uncovers the method again, and the second copy below depends on that.
    shell.writeClipboardRich = () => Promise.reject(new Error("no clipboard owner"));
    try {
      await page.click("#copy-transcript");
      await waitForText(page, "#copy-status", "Could not copy the Raw Transcript. Please try again.");
      assert.deepEqual(await colourOf("#copy-status"), [await cssColour("--error")]);
    } finally {
      delete (shell as Partial<typeof shell>).writeClipboardRich;
    }
    await page.click("#copy-transcript");
    await waitForText(page, "#confirmation-toast", "Transcript copied to the clipboard");
    assert.equal(await text(page, "#copy-status"), "", "the failure is gone once a copy worked");
  });

  test("a transcript of markup characters is pasted as text", async () => {
    const transcript = 'You: <img src=x onerror="alert(1)"> & <b>bold</b>';
    await open(saveMeeting({ segments: null, transcript }));
    // The characters must not have become elements. Labels are left out of the search because they
    // may be drawn in bold elements of their own.
    assert.equal(await page.$("#transcript-text img, #transcript-text b:not(.t-label)"), null);
    await page.click("#copy-transcript");
    await waitForText(page, "#confirmation-toast", "Transcript copied to the clipboard");
    // The plain form carries the characters unchanged, while the HTML form has to write <, > and &
    // as entities so that they paste as the same text.
    assert.equal(clipboardText(), transcript);
    assert.ok(
      htmlOnClipboard().includes('&lt;img src=x onerror="alert(1)"&gt; &amp; &lt;b&gt;bold&lt;/b&gt;'),
    );
  });
});
