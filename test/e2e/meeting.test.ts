/*
 * Drives the meeting page of the running app in a browser page and checks what it shows against
 * what the store holds. A test saves its meeting straight into the store, opens it by id, acts on
 * the page with clicks and keys, then reads the page, the store, the clipboard or the settings.
 * One app, one page and one store serve the whole run, so rows, preferences, window size and
 * recording state carry over from test to test. That is why tests that change the viewport, the
 * notes level or the recording state put it back before they end. Saves that finish after a click
 * are waited for through a page condition or by polling the store.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { readPrefs } from "../../src/base/settings.js";
import type { NewMeeting } from "../../src/store/store.js";
import { writeTone } from "../fixtures/tones.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { SCRIPTED_NOTES } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import {
  clipboardText,
  closeLikeAPerson,
  type DrivenApp,
  isShown,
  show,
  startDrivenApp,
  text,
  texts,
  waitForText,
} from "./harness.js";

/**
 * Started once, before the describe blocks below register their tests, and shared by them. A test
 * that needs an empty library therefore has to empty it itself.
 */
const driven: DrivenApp = await startDrivenApp();
const { page } = driven;

/**
 * The three action items matter by position: they are indexes 0, 1 and 2 in the stored ticks and
 * in the page's data-action attributes. Changing their number or order changes the expected arrays
 * and the copied text further down.
 */
const NOTES = [
  "Summary",
  "The group reviewed the launch plan.",
  "",
  "Action Items",
  "- Send the revised plan by Friday",
  "- Book the review room",
  "- Tell the QA team",
].join("\n");

/** A real MP3 of the given length in the Meeting Audio folder. */
function makeAudio(seconds: number): string {
  // The clock and the length together make up the name, so recordings of different lengths made in
  // the same millisecond still get separate files.
  const file = path.join(driven.app.meetingAudioDir, `meeting-${Date.now()}-${seconds}.mp3`);
  return writeTone(file, seconds);
}

/**
 * Fields given by a test win over the defaults because they are spread last, and an explicit null
 * wins too; that is how a meeting without title, notes or duration is made. The default 125
 * seconds shows as 02:05 (2 × 60 + 5), which several expected headings rely on.
 */
function saveMeeting(fields: Partial<NewMeeting> = {}): number {
  const { id } = driven.app.store.saveMeeting({
    audioPath: null,
    transcript: "You: hello there\nOthers: hi, good to see you",
    notes: NOTES,
    durationSeconds: 125,
    title: "Launch plan",
    ...fields,
  });
  // The store's id may be null by its type, so a save that gave no row stops the test here and not
  // later on a page showing another meeting.
  assert.ok(id !== null);
  return id;
}

/**
 * Takes a string as well as a number so that an id that does not parse can be put in the page's
 * address.
 */
async function open(id: number | string): Promise<void> {
  await show(driven, "meeting", { id: String(id) });
}

describe("Meeting page: loading and fallbacks", () => {
  test("an unknown id shows the latest meeting; with none at all, Meeting not found", async () => {
    // Meetings left by earlier tests would be picked up as the latest one, so the library is
    // emptied first. The "Meeting not found" state is reachable only with no meeting to fall back
    // on.
    for (const meeting of driven.app.store.listMeetings()) driven.app.store.deleteMeeting(meeting.id);
    await open(999);
    assert.equal(await text(page, "#meeting-title"), "Meeting not found");
    // With no meeting behind the page, the five buttons that act on one must be disabled, or a
    // press would have nothing to rename, play, delete, regenerate or copy.
    assert.deepEqual(
      await page.$$eval("#rename-toggle, #play, #delete-meeting, #regenerate, #copy-notes", (buttons) =>
        buttons.map((b) => (b as HTMLButtonElement).disabled),
      ),
      [true, true, true, true, true],
    );
    saveMeeting({ title: "Older" });
    saveMeeting({ title: "Newest" });
    await open(999);
    assert.equal(await text(page, "#meeting-title"), "Newest");
    // Relies on the store listing the newest meeting first, the same choice the page makes for an
    // unknown id.
    const newest = driven.app.store.listMeetings()[0];
    // The expected date is formatted here, in the test process, so the page's text has to agree
    // with this process's locale and time zone. The length after the dot comes from the default
    // 125 seconds.
    assert.equal(
      await text(page, "#meeting-when"),
      `${new Date(newest.created_at).toLocaleString(undefined, { dateStyle: "full", timeStyle: "short" })} · 02:05`,
      "when the meeting was, and how long, is on its page",
    );
    await open("not-a-number");
    assert.equal(await text(page, "#meeting-title"), "Newest");
  });

  test("missing and unreadable fields get their fallbacks and the rest still shows", async () => {
    const id = saveMeeting({ title: null, notes: null, transcript: "", durationSeconds: null });
    // Written with SQL because saveMeeting takes typed values and could not store broken text. The
    // three values fail in different ways: the first is not JSON, the second parses but is an
    // object where a list belongs, and the third is a list cut off early. One bad column must not
    // keep the others from showing.
    libraryDb(driven.app.store)
      .prepare("UPDATE meetings SET chapters = ?, screenshots = ?, action_checks = ? WHERE id = ?")
      .run("{not json", '{"at": 1}', "[[", id);
    await open(id);
    const createdAt = driven.app.store.getMeeting(id)!.createdAt;
    // An untitled meeting is headed by its creation time. No length follows it here because
    // durationSeconds is null; the renaming test below shows the same heading with " • 02:05"
    // added.
    assert.equal(await text(page, "#meeting-title"), new Date(createdAt).toLocaleString());
    assert.equal(await text(page, "#notes-box"), "(no notes saved for this meeting)");
    assert.equal(await text(page, "#transcript-text"), "(no transcript saved)");
    // Unreadable chapters and screenshots hide their sections altogether, where notes and
    // transcript show a sentence in their place.
    assert.equal(await isShown(page, "#chapters"), false);
    assert.equal(await isShown(page, "#screenshots"), false);
    assert.equal(await text(page, "#play"), "No audio available");
    assert.equal(await page.$eval("#play", (b) => (b as HTMLButtonElement).disabled), true);
    assert.equal(await page.$eval("#scrub", (s) => (s as HTMLInputElement).disabled), true);
  });
});

describe("Meeting page: renaming", () => {
  // Opens the row, sets the input's value in one step and presses the key with the input focused.
  // Setting the value replaces the name already in the box, where typing would add to it. It
  // returns once the key is pressed, without waiting for the save, so a caller expecting a new
  // name has to wait for the heading before it reads the store.
  const rename = async (value: string, key: "Enter" | "Escape" = "Enter") => {
    await page.click("#rename-toggle");
    await page.$eval(
      "#rename-input",
      (input, v) => {
        (input as HTMLInputElement).value = v;
      },
      value,
    );
    await page.focus("#rename-input");
    await page.keyboard.press(key);
  };

  test("a long name keeps its first 200 characters, trimmed; spaces only clear it", async () => {
    const id = saveMeeting({ title: "Before" });
    await open(id);
    // Set as a whole (past the box's own limit): the core keeps the first 200, then trims.
    await rename(`  ${"n".repeat(197)}${"x".repeat(51)}`);
    // The input is 2 spaces, 197 n and 51 x, 250 characters in all. The first 200 are the 2
    // spaces, the 197 n and one x; trimming then leaves 198. Trimming before cutting would have
    // kept three x, so this value also pins the order of the two steps.
    const kept = `${"n".repeat(197)}x`;
    await waitForText(page, "#meeting-title", kept);
    assert.equal(driven.app.store.getMeeting(id)!.title, kept);
    assert.equal(await isShown(page, "#rename-row"), false);
    // A name of spaces trims to nothing and is stored as null, not as an empty string, so the
    // heading falls back to the creation time and the length.
    await rename("    ");
    const createdAt = driven.app.store.getMeeting(id)!.createdAt;
    await waitForText(page, "#meeting-title", `${new Date(createdAt).toLocaleString()} • 02:05`);
    assert.equal(driven.app.store.getMeeting(id)!.title, null);
    await page.click("#rename-toggle");
    assert.equal(await isShown(page, "#rename-clear"), false, "no Clear name without a name");
  });

  test("Escape closes the row without saving", async () => {
    const id = saveMeeting({ title: "Keep me" });
    await open(id);
    // Escape sends nothing to the store, so there is no change to wait for and the checks follow
    // directly.
    await rename("Changed", "Escape");
    assert.equal(await isShown(page, "#rename-row"), false);
    assert.equal(await text(page, "#meeting-title"), "Keep me");
    assert.equal(driven.app.store.getMeeting(id)!.title, "Keep me");
    // Opening the row again must fill it from the saved name. The abandoned "Changed" still
    // sitting in the box would be saved by the next Enter.
    await page.click("#rename-toggle");
    assert.equal(await page.$eval("#rename-input", (i) => (i as HTMLInputElement).value), "Keep me");
  });
});

describe("Meeting page: how notes are drawn", () => {
  // Reads the drawn notes in one evaluation, as plain strings and counts that can be passed back
  // from the page. Bullets are taken from .notes-bullets alone, so action items show up in the
  // count of boxes and not among the bullets. A plain value of null means the notes were drawn in
  // sections.
  const drawn = () =>
    page.$eval("#notes-box", (box) => ({
      titles: [...box.querySelectorAll(".notes-title")].map((t) => t.textContent),
      bullets: [...box.querySelectorAll(".notes-bullets li")].map((li) => li.textContent),
      bold: [...box.querySelectorAll("li strong")].map((b) => b.textContent),
      boxes: box.querySelectorAll("input[type=checkbox]").length,
      notes: [...box.querySelectorAll(".notes-note")].map((n) => n.textContent),
      plain: box.querySelector(".notes-plain")?.textContent ?? null,
    }));

  // Each case gives stored notes and the complete drawing expected from them, empty lists
  // included, so an extra title or box fails as well as a missing one. In the first, "Launch date:
  // Moved to September." is bold up to its colon, and the "1)" line under Action Items becomes a
  // tick box just like the "-" line. In the second, "None mentioned" is a remark and gets no box.
  // In the third, no heading is recognised, so the text stays whole with its line break and
  // indent.
  const cases = [
    {
      name: "the launch-plan notes",
      notes:
        "Summary\nThe group reviewed the launch plan.\n\nLaunch timeline\n- Launch date: Moved to September.\n- QA needs two more weeks\n\nAction Items\n- Send the revised plan by Friday\n1) Book the review room",
      expected: {
        titles: ["Summary", "Launch timeline", "Action Items"],
        bullets: ["Launch date: Moved to September.", "QA needs two more weeks"],
        bold: ["Launch date:"],
        boxes: 2,
        notes: [],
        plain: null,
      },
    },
    {
      name: "Key Points under the name the notes give, an empty summary, a lone none item",
      notes: "Summary\n\nKey Points\n- Budget: Too high\nAction Items\n- None mentioned",
      expected: {
        titles: ["Summary", "Key Points", "Action Items"],
        bullets: ["Budget: Too high"],
        bold: ["Budget:"],
        boxes: 0,
        notes: ["Nothing was written for this section.", "None mentioned"],
        plain: null,
      },
    },
    {
      name: "notes without a fixed heading, as stored",
      notes: "Notes could not be generated.\n  The AI engine did not answer.",
      expected: {
        titles: [],
        bullets: [],
        bold: [],
        boxes: 0,
        notes: [],
        plain: "Notes could not be generated.\n  The AI engine did not answer.",
      },
    },
  ];
  for (const { name, notes, expected } of cases)
    test(name, async () => {
      // Every case gets a meeting of its own, so ticks or notes from another case cannot show in
      // its drawing.
      await open(saveMeeting({ notes }));
      assert.deepEqual(await drawn(), expected);
    });

  test("notes text is shown as text, never as markup", async () => {
    await open(
      saveMeeting({ notes: "Summary\n<img src=x onerror=alert(1)> <b>bold</b>", title: "<i>x</i>" }),
    );
    // Had the notes or the title been set as HTML, these selectors would find an img, b or i
    // element. Null means the angle brackets arrived as characters, which the exact heading text
    // below confirms for the title.
    assert.equal(await page.$("#notes-box img, #notes-box b, #meeting-title i"), null);
    assert.equal(await text(page, "#meeting-title"), "<i>x</i>");
  });
});

describe("Meeting page: notes and ticks", () => {
  test("a tick is saved at once and survives a reload", async () => {
    const id = saveMeeting();
    await open(id);
    assert.equal(await page.$$eval("#notes-box input[type=checkbox]", (boxes) => boxes.length), 3);
    // data-action counts from 0 and nth-child from 1, so action 1 is the second list item.
    await page.click('#notes-box input[data-action="1"]');
    await page.waitForFunction(() => document.querySelector(".notes-actions li:nth-child(2).done"));
    // A function, so that each pass of the loop below reads the store again and not a value taken
    // before the save.
    const stored = () => driven.app.store.getMeeting(id)!.actionChecks;
    // The page marks the item done before the store is sure to have it. The loop polls up to 50
    // times, 20 ms apart, about a second, and leaves the verdict to the assertion after it.
    for (let i = 0; i < 50 && stored()[1] !== true; i++) await new Promise((r) => setTimeout(r, 20));
    // The saved list covers all three items, not just the ticked one, so a position in it always
    // matches an action item.
    assert.deepEqual(stored(), [false, true, false]);
    // After a reload the page has nothing but the stored ticks to draw from, so this proves they
    // are read back and not merely remembered by the script.
    await page.reload();
    await page.waitForSelector('#notes-box input[data-action="1"]');
    assert.deepEqual(
      await page.$$eval("#notes-box input[type=checkbox]", (boxes) =>
        boxes.map((b) => (b as HTMLInputElement).checked),
      ),
      [false, true, false],
    );
  });

  test("Copy Notes leaves the ticked items out", async () => {
    const id = saveMeeting();
    // Items 0 and 2 are ticked, so "Book the review room" at index 1 is the one left to copy.
    driven.app.store.setActionChecks(id, [true, false, true]);
    await open(id);
    await page.click("#copy-notes");
    await waitForText(page, "#confirmation-toast", "Notes copied to the clipboard");
    assert.equal(await text(page, "#notes-status"), "");
    // The confirmation goes by itself (after about two seconds), without a press.
    await page.waitForSelector("#confirmation-toast", { hidden: true, timeout: 15_000 });
    // The section headings stay and the ticked lines go. The copied text has two blank lines
    // before Action Items where the stored notes have one, so it is laid out afresh and not just
    // the stored text with lines taken out.
    assert.equal(
      clipboardText(),
      "Summary\nThe group reviewed the launch plan.\n\n\nAction Items\n- Book the review room",
    );
  });

  test("Regenerate Notes draws the new notes with every tick cleared", async () => {
    const id = saveMeeting();
    driven.app.store.setActionChecks(id, [true, true, false]);
    await open(id);
    await page.click("#regenerate");
    await waitForText(page, "#notes-status", "Notes regenerated.");
    // Splitting at "- " gives the words after the first dash as element 1. This fits as long as
    // the scripted notes hold a single action item, which the one-element tick list below also
    // expects.
    assert.equal(await text(page, ".notes-action-text"), SCRIPTED_NOTES.split("- ")[1]);
    assert.deepEqual(
      await page.$$eval("#notes-box input[type=checkbox]", (boxes) =>
        boxes.map((b) => (b as HTMLInputElement).checked),
      ),
      [false],
    );
    assert.equal(driven.app.store.getMeeting(id)!.notes, SCRIPTED_NOTES);
    // Clearing stores an empty list, not a false for each item; the page reads a missing entry as
    // not ticked. Old ticks must go because they belong to positions in the earlier notes.
    assert.deepEqual(driven.app.store.getMeeting(id)!.actionChecks, []);
    assert.equal(await page.$eval("#regenerate", (b) => (b as HTMLButtonElement).disabled), false);
    assert.equal(await page.$eval("#copy-notes", (b) => (b as HTMLButtonElement).disabled), false);
  });

  // Follows a meeting through both levels. The store holds the notes on show plus one other
  // version, and switching swaps the two, ticks included, when the other version exists. When it
  // does not, the notes are written again from the transcript.
  test("Brief writes the notes at that level once; Detailed then shows the kept notes at once, ticks and all", async () => {
    const id = saveMeeting({ notes: "Summary\nOld notes.\n\nAction Items\n- Book the room" });
    driven.app.store.setActionChecks(id, [true]);
    await open(id);
    // Returns a list, so two levels pressed at once, or none, would fail the comparison too.
    const pressed = () => texts(page, '.detail-row [aria-pressed="true"]');
    assert.deepEqual(await pressed(), ["Detailed"]);
    await page.click("#detail-brief");
    // The toggle moves at the click, before the new notes exist; the store is waited for after
    // this.
    assert.deepEqual(await pressed(), ["Brief"]);
    await until(() => driven.app.store.getMeeting(id)?.notes === SCRIPTED_NOTES);
    await waitForText(page, ".notes-action-text", SCRIPTED_NOTES.split("- ")[1]);
    assert.equal(readPrefs().notesDetail, "brief");
    assert.equal(driven.app.store.otherNotesOf(id)?.detail, "detailed", "the detailed notes are kept");

    // Opened again, the page shows the level of the notes it shows.
    await open(id);
    assert.deepEqual(await pressed(), ["Brief"]);
    await page.click("#detail-detailed");
    // Notes the model never writes: the kept version, with its tick.
    await waitForText(page, ".notes-action-text", "Book the room");
    assert.deepEqual(
      await page.$$eval("#notes-box input[type=checkbox]", (boxes) =>
        boxes.map((b) => (b as HTMLInputElement).checked),
      ),
      [true],
    );
    assert.equal(await text(page, "#notes-status"), "", "no line left over from the switch");
    assert.equal(driven.app.store.otherNotesOf(id)?.notes, SCRIPTED_NOTES, "and the brief ones kept in turn");

    // Regenerate asks again at the level shown; a correction drops the kept version, written before it.
    await page.click("#regenerate");
    await waitForText(page, "#notes-status", "Notes regenerated.");
    // Regenerating the detailed notes leaves the kept brief version alone, unlike the text
    // correction on the next line, after which nothing is kept.
    assert.equal(driven.app.store.otherNotesOf(id)?.detail, "brief");
    driven.app.store.updateMeetingText(id, "You: corrected", SCRIPTED_NOTES);
    assert.equal(driven.app.store.otherNotesOf(id), null);
    // With no kept version the brief notes have to be written anew, and the detailed ones on show
    // become the kept version.
    await page.click("#detail-brief");
    await until(() => driven.app.store.otherNotesOf(id)?.detail === "detailed");
    // The level buttons are disabled while notes are being written, and a click on a disabled
    // button does nothing, so the switch back has to wait.
    await page.waitForFunction(
      () => !(document.getElementById("detail-detailed") as HTMLButtonElement).disabled,
    );
    // Also restores the preference to "detailed", which the next test expects to find at its start
    // and again at its end.
    await page.click("#detail-detailed");
    await until(() => readPrefs().notesDetail === "detailed");
  });

  test("when the notes cannot be written again, the toggle and the setting go back", async () => {
    // An empty transcript leaves nothing to write notes from, so the switch to Brief is certain to
    // fail after the button has been pressed.
    const id = saveMeeting({ transcript: "" });
    await open(id);
    const pressed = () => texts(page, '.detail-row [aria-pressed="true"]');
    await page.click("#detail-brief");
    await waitForText(
      page,
      "#notes-status",
      "This meeting has no saved transcript to regenerate notes from.",
    );
    assert.deepEqual(await pressed(), ["Detailed"]);
    await page.waitForFunction(
      () => !(document.getElementById("detail-brief") as HTMLButtonElement).disabled,
    );
    assert.equal(readPrefs().notesDetail, "detailed");
  });
});

describe("Meeting page: layout", () => {
  test("959 units wide is one column with Raw Transcript; 960 shows the strip over the two cards", async () => {
    const id = saveMeeting();
    await open(id);
    // Asks whether the elements are really rendered, since the layout may hide them through style
    // rules as well as attributes.
    const layout = () =>
      page.evaluate(() => ({
        wide: document.body.classList.contains("layout-wide"),
        rawButton: (document.getElementById("raw-toggle") as HTMLElement).checkVisibility(),
        transcript: (document.getElementById("transcript-card") as HTMLElement).checkVisibility(),
      }));
    // The page follows the width on the media query's change event, which comes a moment later.
    const resize = async (width: number) => {
      // Returns only when the class agrees with the width, so 959 waits for it to be gone and 960
      // for it to be there. Reading the layout straight after setViewport could still see the old
      // one.
      await page.setViewport({ width, height: 700 });
      await page.waitForFunction(
        (wide) => document.body.classList.contains("layout-wide") === wide,
        {},
        width >= 960,
      );
    };
    try {
      await resize(959);
      assert.deepEqual(await layout(), { wide: false, rawButton: true, transcript: false });
      await resize(960);
      assert.deepEqual(await layout(), { wide: true, rawButton: false, transcript: true });
      // Keyed by the second class of each card, so this depends on the markup naming the card's
      // own class right after "card". Rounding keeps fractions of a pixel from making equal tops
      // differ.
      const tops = await page.$$eval(".workspace > .card", (cards) =>
        Object.fromEntries(
          cards.map((card) => [card.classList[1], Math.round(card.getBoundingClientRect().top)]),
        ),
      );
      assert.equal(
        tops["summary-card"],
        tops["transcript-card"],
        "the transcript and the notes stand side by side",
      );
      assert.ok(tops["meeting-card"] < tops["summary-card"], "under the meeting's strip");
      await resize(959);
      assert.equal((await layout()).transcript, false);
      // Pressed as a button, not at a point: the page may still be scrolling after the resize.
      const pressRaw = () => page.$eval("#raw-toggle", (button) => (button as HTMLElement).click());
      await pressRaw();
      assert.equal(await text(page, "#raw-toggle"), "Hide Raw Transcript");
      // Going wide shows the transcript whatever the toggle says. Coming back checks that the wide
      // layout did not overwrite the reader's own choice to have it open.
      await resize(960);
      await resize(959);
      assert.equal((await layout()).transcript, true, "left open, it stays open");
      await pressRaw();
      assert.equal(await text(page, "#raw-toggle"), "Show Raw Transcript");
      assert.equal((await layout()).transcript, false);
    } finally {
      // Runs even when a check fails, so a narrow window is not handed on to the tests after this
      // one.
      await page.setViewport(null);
    }
  });
});

describe("Meeting page: audio, chapters and screenshots", () => {
  test("playing to the end reads Play Audio; pausing halfway reads Resume", async () => {
    const id = saveMeeting({ audioPath: makeAudio(2), durationSeconds: 2 });
    await open(id);
    // The scrub bar stays disabled without audio, so its being enabled is the sign that the
    // recording has loaded and Play can be pressed.
    await page.waitForFunction(() => !(document.getElementById("scrub") as HTMLInputElement).disabled);
    assert.equal(await text(page, "#time-text"), "00:00 / 00:02");
    await page.click("#play");
    await waitForText(page, "#play", "Pause");
    // This press has to land within the two seconds of sound, or the audio ends first and the
    // button never reads Resume.
    await page.click("#play");
    await waitForText(page, "#play", "Resume");
    await page.click("#play");
    await waitForText(page, "#play", "Play Audio");
    // After the end the position stays at the full length, though the button offers to play again.
    assert.equal(await text(page, "#time-text"), "00:02 / 00:02");
  });

  test("a chapter moves the audio to its start without playing", async () => {
    const id = saveMeeting({
      audioPath: makeAudio(4),
      durationSeconds: 4,
      chapters: [
        { start: 0, title: "Welcome" },
        {
          start: 3.2,
          title:
            "Budget and the launch timeline for the autumn, with the hiring plan, the venue, the press list and who signs off the final copy",
        },
      ],
    });
    await open(id);
    await page.waitForFunction(() => !(document.getElementById("scrub") as HTMLInputElement).disabled);
    // Times are cut to whole seconds, so a start of 3.2 reads 00:03.
    assert.deepEqual(await texts(page, ".chapter-time"), ["00:00", "00:03"]);
    const chapter = (await page.$$(".chapter"))[1];
    // The title shows in full, on one line where the card has room and on two where it has not;
    // the chip never reaches past the card.
    const fit = () =>
      chapter.evaluate((b) => {
        const title = b.querySelector(".chapter-title") as HTMLElement;
        const card = (b.closest(".card") as HTMLElement).getBoundingClientRect();
        const box = b.getBoundingClientRect();
        const lines = Math.round(title.clientHeight / Number.parseFloat(getComputedStyle(title).lineHeight));
        return { whole: title.scrollHeight <= title.clientHeight, inside: box.right <= card.right, lines };
      });
    try {
      await page.setViewport({ width: 1920, height: 1080 });
      assert.deepEqual(await fit(), { whole: true, inside: true, lines: 1 });
      await page.setViewport({ width: 1000, height: 600 });
      assert.deepEqual(await fit(), { whole: true, inside: true, lines: 2 });
    } finally {
      await page.setViewport(null);
    }
    // The second chapter is a mark on the scrub bar, 3.2 s into 4 s; the first, at 0, is not.
    const mark = await page.$$eval(".scrub-mark", (marks) => {
      const track = (document.getElementById("scrub-marks") as HTMLElement).getBoundingClientRect();
      return marks.map((m) => {
        const box = m.getBoundingClientRect();
        return (box.left + box.width / 2 - track.left) / track.width;
      });
    });
    assert.equal(mark.length, 1);
    assert.ok(Math.abs(mark[0] - 0.8) < 0.02, `mark at ${mark[0]}`);
    await chapter.click();
    await waitForText(page, "#time-text", "00:03 / 00:04");
    // "Pause" here would mean the chapter had started the sound, and "Resume" that it had been
    // playing.
    assert.equal(await text(page, "#play"), "Play Audio");
  });

  test("a thumbnail opens the full view; Escape and the backdrop close it", async () => {
    const audio = makeAudio(1);
    // The page looks for a meeting's screenshots in a Screenshots folder beside its audio file, so
    // the picture has to be put there under the very name saved with the meeting.
    const shots = path.join(path.dirname(audio), "Screenshots");
    fs.mkdirSync(shots, { recursive: true });
    const file = `meeting-${Date.now()}-1.png`;
    fs.copyFileSync(
      path.resolve(import.meta.dirname, "..", "..", "assets", "icon.png"),
      path.join(shots, file),
    );
    // 65.7 seconds is cut, not rounded, to 01:05; rounding would give 01:06.
    const id = saveMeeting({ audioPath: audio, screenshots: [{ at: 65.7, filename: file }] });
    await open(id);
    assert.equal(await page.$eval(".shot-thumb", (b) => b.getAttribute("title")), "Screenshot at 01:05");
    // The three ways of closing run on the same open page, so each pass also proves that the view
    // can be opened again after the one before.
    for (const close of ["Escape", "backdrop", "button"]) {
      await page.click(".shot-thumb");
      await page.waitForSelector("#shot-view", { visible: true });
      assert.equal(await text(page, "#shot-time"), "01:05");
      // An image has a natural width only after it has loaded and decoded, so this fails for a
      // broken picture that a visible dialog alone would not reveal.
      await page.waitForFunction(
        () => (document.getElementById("shot-image") as HTMLImageElement).naturalWidth > 0,
      );
      if (close === "Escape") await page.keyboard.press("Escape");
      else if (close === "backdrop") await page.mouse.click(10, 300);
      else await page.click("#shot-close");
      assert.equal(await isShown(page, "#shot-view"), false, close);
    }
  });
});

describe("Meeting page: naming the other person", () => {
  test("no other-side turns: no naming row", async () => {
    // A transcript with turns by "You" alone has nobody to name.
    await open(saveMeeting({ transcript: "You: just me talking" }));
    assert.equal(await isShown(page, "#speaker-row"), false);
  });

  test("Sam, then back to Others", async () => {
    const id = saveMeeting();
    await open(id);
    assert.equal(await isShown(page, "#speaker-row"), true);
    await page.type("#speaker-input", "Sam");
    await page.keyboard.press("Enter");
    await waitForText(page, "#speaker-status", 'The other person is now "Sam" in this transcript.');
    // Waits for the status line first, then checks the transcript on the page: the speaker's label
    // changes while the spoken words stay the same.
    assert.match(await text(page, "#transcript-text"), /Sam: hi, good to see you/);
    assert.equal(await isShown(page, "#speaker-reset"), true);
    await page.click("#speaker-reset");
    await waitForText(page, "#speaker-status", 'The other person is back to "Others".');
    assert.match(await text(page, "#transcript-text"), /Others: hi, good to see you/);
    assert.equal(await isShown(page, "#speaker-reset"), false);
    // The box is emptied by the reset, so a later Enter does not bring the old name back.
    assert.equal(await page.$eval("#speaker-input", (i) => (i as HTMLInputElement).value), "");
  });
});

describe("Meeting page: frame", () => {
  test("the close-warning modal the module builds: only OK hides it", async () => {
    await open(saveMeeting());
    // With the state at "asking", closing the window brings up the warning instead of ending the
    // app, which the rest of the run still needs.
    await page.evaluate(() => window.notetaker.setRecordingState("asking"));
    await closeLikeAPerson(driven.app.mainWindow);
    await page.waitForSelector("#close-warning", { visible: true });
    assert.equal(await text(page, "#close-warning-title"), "Ask AI is still working on your question.");
    // Escape and a click near the left edge would dismiss an ordinary dialog; both are tried
    // before the check that this one is still up.
    await page.keyboard.press("Escape");
    await page.mouse.click(8, 300);
    assert.equal(await isShown(page, "#close-warning"), true);
    await page.click("[data-close-warning-ok]");
    assert.equal(await isShown(page, "#close-warning"), false);
    // Puts the shared app back to idle, so the tests that follow do not run with a question still
    // marked as in progress.
    await page.evaluate(() => window.notetaker.setRecordingState("idle"));
  });

  test("Delete answered with Delete Meeting, Keep Audio (Tab, then Enter) goes back to Home", async () => {
    const id = saveMeeting({ title: "Goes away" });
    await open(id);
    await page.click("#delete-meeting");
    await page.waitForSelector("corvanta-message-box");
    // The confirmation opens with its cancelling choice as the default, as the Enter test below
    // shows, so one Tab is needed to reach the button that deletes.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.pathname === "/pages/home/index.html");
    assert.equal(driven.app.store.getMeeting(id), null);
  });

  // Enter and Escape must both be harmless on the freshly opened confirmation. The const assertion
  // keeps the two as literal key names, which the keyboard's press method requires.
  for (const key of ["Enter", "Escape"] as const) {
    test(`${key} on the delete confirmation cancels and leaves the page as it was`, async () => {
      const id = saveMeeting({ title: "Still here" });
      await open(id);
      await page.click("#delete-meeting");
      await page.waitForSelector("corvanta-message-box");
      await page.keyboard.press(key);
      // Leaving the document counts as hidden too, so this holds whether the box is removed or
      // just concealed.
      await page.waitForSelector("corvanta-message-box", { hidden: true });
      assert.equal(await text(page, "#meeting-title"), "Still here");
      assert.ok(driven.app.store.getMeeting(id));
    });
  }
});
