/*
 * Drives the Home page in the window of one running app that the tests share, putting meetings
 * straight into its store and reading back what the page draws. Tests of the list empty the store,
 * save their own meetings and only then load the page. Notices go the other way: a test pushes an
 * event to the window or calls offerFasterModel, then checks the status line, the progress bar or
 * the offer. One test replaces the store's search and restores it in a finally block, while the
 * replaced importAudio operation stays for the rest of the file.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { readPrefs } from "../../src/base/settings.js";
import { offerFasterModel } from "../../src/core/fasterModelOffer.js";
import { REASSURANCE_TEXT } from "../../src/processing/whisper/transcribe.js";
import { CALL_ARGUMENTS } from "../../src/shared/callArguments.js";
import { writeTone } from "../fixtures/tones.js";
import { until } from "../helpers/until.js";
import {
  closeLikeAPerson,
  type DrivenApp,
  dropOnPage,
  isShown,
  show,
  startDrivenApp,
  text,
  texts,
  waitForText,
} from "./harness.js";

const driven: DrivenApp = await startDrivenApp();

/**
 * The app is shared, so meetings left by an earlier test would upset the counts and the order that
 * the next one checks.
 */
function clearMeetings(): void {
  for (const meeting of driven.app.store.listMeetings()) driven.app.store.deleteMeeting(meeting.id);
}

/**
 * Saves a meeting without going through the page, with a small transcript and notes unless the
 * test gives its own. Title and duration default to null, which is how the untitled and the
 * duration-less rows are made. Without createdAt the choice of time is left to the store. The
 * tests save first and load the page afterwards.
 */
function saveMeeting(fields: {
  title?: string | null;
  durationSeconds?: number | null;
  audioPath?: string | null;
  notes?: string;
  transcript?: string;
  createdAt?: string;
}) {
  const saved = driven.app.store.saveMeeting({
    audioPath: fields.audioPath ?? null,
    transcript: fields.transcript ?? "You: hello",
    notes: fields.notes ?? "Summary\nHello.",
    durationSeconds: fields.durationSeconds ?? null,
    title: fields.title ?? null,
    createdAt: fields.createdAt,
  });
  // The id may be null by its type; the assertion stops the test in that case and lets the callers
  // use it as a plain value.
  assert.ok(saved.id !== null);
  return { id: saved.id, createdAt: saved.createdAt };
}

/** A short real MP3 in the Meeting Audio folder. */
function makeAudio(name: string): string {
  const file = path.join(driven.app.meetingAudioDir, name);
  return writeTone(file, 1);
}

describe("Home page: the meetings list", () => {
  test("no meetings: the empty state says what to do first, and there is nothing to search", async () => {
    clearMeetings();
    await show(driven, "home");
    assert.equal(
      await text(driven.page, "#meetings-hint"),
      "Record or import a meeting and it will show up here.",
    );
    assert.deepEqual(await texts(driven.page, ".meeting-row"), []);
    assert.equal(await isShown(driven.page, "#meetings-empty"), true);
    assert.match(await text(driven.page, "#meetings-empty"), /Start Recording.*Import Audio…/);
    assert.equal(await isShown(driven.page, "#meetings-search"), false);
  });

  test("rows are grouped by day, newest first by date whatever the order saved, with name, when and duration", async () => {
    clearMeetings();
    const day = 24 * 60 * 60 * 1000;
    // One instant for the rows and the expected clock, so a minute turning over between them cannot matter.
    const now = Date.now();
    const at = (daysBack: number) => new Date(now - daysBack * day).toISOString();
    // Saved out of date order, as an import of an older file is.
    saveMeeting({ title: "Design sync", durationSeconds: 10, createdAt: at(0) });
    // This meeting and "Budget review" get the very same instant. The expected rows put "Budget
    // review" first, so between equal times the one saved later leads.
    saveMeeting({ title: null, durationSeconds: null, createdAt: at(1) });
    saveMeeting({ title: "Long ago", durationSeconds: 3725.5, createdAt: at(40) });
    saveMeeting({ title: "Budget review", durationSeconds: 60, createdAt: at(1) });
    await show(driven, "home");
    // Flattens headings and meetings into one list of strings, such as "# Today" and "Design sync
    // | Today 9:05 AM | 00:10", so that one comparison covers both order and grouping.
    const rows = await driven.page.$$eval("#meetings-list > li", (items) =>
      items.map((item) =>
        item.classList.contains("meeting-day")
          ? `# ${item.textContent}`
          : [".meeting-name", ".meeting-when", ".meeting-duration"]
              .map((sel) => item.querySelector(sel)?.textContent)
              .join(" | "),
      ),
    );
    // Uses the machine's own locale, so the expected time follows whatever clock style is set
    // there.
    const clock = (daysBack: number) =>
      new Date(now - daysBack * day).toLocaleTimeString(undefined, {
        hour: "numeric",
        minute: "2-digit",
      });
    // Four meetings on three different days make 4 rows and 3 headings.
    assert.equal(rows.length, 7, JSON.stringify(rows));
    assert.deepEqual(rows.slice(0, 2), ["# Today", `Design sync | Today ${clock(0)} | 00:10`]);
    assert.equal(rows[2], "# Yesterday");
    assert.match(rows[3], /^Budget review \| Yesterday .* \| 01:00$/);
    // An unknown duration leaves the cell empty, so nothing follows the last bar.
    assert.match(rows[4], /^Untitled meeting \| Yesterday .* \| $/);
    assert.match(rows[5], /^# \w+/);
    // 3725.5 seconds are 1 hour (3600), 2 minutes (120) and 5.5 seconds, shown as 1:02:05 with the
    // fraction dropped. The hour appears only when there is one: 60 seconds above read 01:00.
    assert.match(rows[6], /^Long ago \| .* \| 1:02:05$/);
    assert.equal(await text(driven.page, "#meetings-hint"), "Click a meeting to open its details.");
    const deleteName = await driven.page.$eval(".meeting-delete", (button) => [
      button.getAttribute("title"),
      button.getAttribute("aria-label"),
    ]);
    assert.deepEqual(deleteName, ["Delete this meeting", "Delete this meeting"]);
  });

  test("the search finds names, notes and transcripts: newest first, how many, and where", async () => {
    clearMeetings();
    const day = 24 * 60 * 60 * 1000;
    const at = (daysBack: number) => new Date(Date.now() - daysBack * day).toISOString();
    // The days back are 3, 1 and 2 in the order saved, so neither the order of saving nor its
    // reverse passes for newest first. "Budget" is in this title but only in the transcript of
    // "Hiring", and "ORION" is only in the notes of "Design sync".
    saveMeeting({ title: "Budget review", notes: "Summary\nNumbers for the quarter.", createdAt: at(3) });
    saveMeeting({ title: "Design sync", notes: "Summary\nThe ORION launch moves a week.", createdAt: at(1) });
    saveMeeting({
      title: "Hiring",
      notes: "Summary\nTwo candidates.",
      transcript: "Others: the budget for hiring is fixed until June.",
      createdAt: at(2),
    });
    await show(driven, "home");
    // Runs one search and answers each row as a string: the name, the marked words of the name in
    // brackets, then where the passage comes from with its marked words. "Hiring [] Transcript:
    // [budget]" has no mark in the name and a hit in the transcript; "-" stands for no passage.
    const search = async (query: string) => {
      await driven.page.$eval("#meetings-search", (box) => {
        (box as HTMLInputElement).value = "";
      });
      // Setting the value from script fires no event, so an emptied box has to announce itself.
      // With a query, the typing does that.
      if (query) await driven.page.type("#meetings-search", query);
      else await driven.page.$eval("#meetings-search", (box) => box.dispatchEvent(new Event("input")));
      // The list carries the query its rows belong to. Waiting for it keeps the rows of the
      // previous search from being read as this one's answer.
      await driven.page.waitForFunction(
        (want) => document.getElementById("meetings-list")?.dataset.shows === want,
        { timeout: 10_000 },
        query,
      );
      return driven.page.$$eval("#meetings-list > li", (items) =>
        items.map((item) => {
          if (item.classList.contains("meeting-day")) return `# ${item.textContent}`;
          const [nameMarks, passageMarks] = [".meeting-name", ".meeting-passage"].map((sel) =>
            [...item.querySelectorAll(`${sel} mark`)].map((mark) => mark.textContent).join(","),
          );
          const passage = item.querySelector(".meeting-passage");
          const from = passage?.querySelector(".meeting-passage-from")?.textContent;
          return [
            item.querySelector(".meeting-name")?.textContent,
            `[${nameMarks}]`,
            passage ? `${from}: [${passageMarks}]` : "-",
          ].join(" ");
        }),
      );
    };
    // Case does not matter, and the marks keep the spelling of the meeting: "budget" marks
    // "Budget". The start of a word is enough and the whole word is marked, so "ORI" gives
    // "ORION". A meeting found by its name alone shows no passage.
    const cases: [string, string[], string][] = [
      [
        "budget",
        ["Hiring [] Transcript: [budget]", "Budget review [Budget] -"],
        '2 meetings have "budget". Click one to open its details.',
      ],
      ["ORI", ["Design sync [] Notes: [ORION]"], '1 meeting has "ORI". Click it to open its details.'],
      ["zebra", [], 'No meeting has "zebra" in its name, notes or transcript.'],
    ];
    for (const [query, rows, hint] of cases) {
      assert.deepEqual(await search(query), rows, query);
      assert.equal(await text(driven.page, "#meetings-hint"), hint, query);
    }
    // An emptied box brings back the full list with its day headings, which the search results
    // above do not have. The three meetings lie on three days, hence three headings.
    const all = await search("");
    assert.deepEqual(
      all.filter((row) => !row.startsWith("#")).map((row) => row.split(" [")[0]),
      ["Design sync", "Hiring", "Budget review"],
    );
    assert.equal(all.filter((row) => row.startsWith("#")).length, 3);
  });

  test("keys typed while a search is answered are not sent, and only the last one's answer is shown", async () => {
    clearMeetings();
    saveMeeting({ title: "Budget review" });
    saveMeeting({ title: "Beta launch" });
    const store = driven.app.store;
    const asked: string[] = [];
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any search can start.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound to the store because it is called below as a plain function, and kept before the
    // property is overwritten.
    const real = store.searchMeetings.bind(store);
    // The first search takes as long as the test holds it.
    store.searchMeetings = async (words, ...rest) => {
      // Recorded before the wait, so the test can see that the first search has begun while it is
      // still unanswered.
      asked.push(words);
      if (asked.length === 1) await held;
      return real(words, ...rest);
    };
    try {
      await show(driven, "home");
      // Collects every text the hint takes from here on. A wrong answer shown only for a moment
      // would be gone by the time the test reads the page.
      await driven.page.evaluate(() => {
        const hint = document.getElementById("meetings-hint") as HTMLElement;
        const seen: string[] = [];
        (window as unknown as { hintsSeen: string[] }).hintsSeen = seen;
        new MutationObserver(() => seen.push(hint.textContent ?? "")).observe(hint, { childList: true });
      });
      await driven.page.type("#meetings-search", "b");
      await until(() => asked.length > 0);
      // Typed while "b" is still held: "bu", "bud", "budg" and "budge" come and go without being
      // sent.
      await driven.page.type("#meetings-search", "udget");
      release();
      await driven.page.waitForFunction(
        () => document.getElementById("meetings-list")?.dataset.shows === "budget",
        { timeout: 10_000 },
      );
      assert.deepEqual(asked, ["b", "budget"]);
      assert.deepEqual(await texts(driven.page, ".meeting-name"), ["Budget review"]);
      const hints = await driven.page.evaluate(
        () => (window as unknown as { hintsSeen: string[] }).hintsSeen,
      );
      // The held answer for "b" (two meetings) never showed; the slow search's own word may have.
      assert.deepEqual(
        hints.filter((hint) => hint !== "Searching…"),
        ['1 meeting has "budget". Click it to open its details.'],
      );
    } finally {
      // Removes the replacement from this one object, so the class's own method is reached again.
      // The next test searches with it, and the finally block makes sure of that even when an
      // assertion above fails.
      delete (store as Partial<typeof store>).searchMeetings;
    }
  });

  test("a long list of results comes a stretch at a time as one scrolls, down to the oldest", async () => {
    clearMeetings();
    const start = Date.parse("2024-01-01T09:00:00Z");
    // The 130 meetings lie an hour apart, so the highest number is the newest and "Standup 129"
    // has to come first. "Retro" shares the instant of "Standup 0" but does not match the search,
    // so the hint must say 130 and not 131.
    driven.app.store.transaction(() => {
      for (let i = 0; i < 130; i++)
        saveMeeting({ title: `Standup ${i}`, createdAt: new Date(start + i * 3_600_000).toISOString() });
      saveMeeting({ title: "Retro", createdAt: new Date(start).toISOString() });
    });
    await show(driven, "home");
    await driven.page.type("#meetings-search", "standup");
    await waitForText(
      driven.page,
      "#meetings-hint",
      '130 meetings have "standup". Click one to open its details.',
    );
    assert.equal((await texts(driven.page, ".meeting-name"))[0], "Standup 129");
    // Scrolls to the end again on every poll, because each stretch that arrives makes the list
    // longer and moves the end. The wait is over once the oldest match is in the page.
    await driven.page.waitForFunction(
      () => {
        const view = document.getElementById("meetings-scroll") as HTMLElement;
        view.scrollTop = view.scrollHeight;
        return [...document.querySelectorAll(".meeting-name")].some(
          (name) => name.textContent === "Standup 0",
        );
      },
      { timeout: 30_000, polling: 100 },
    );
    // Search results are one plain list without day headings, also after all stretches have come.
    assert.equal(
      await driven.page.$eval("#meetings-list", (list) => list.querySelectorAll(".meeting-day").length),
      0,
    );
    clearMeetings();
  });

  test("10,000 meetings: only the rows in view are in the page, and scrolling reaches the oldest", async () => {
    clearMeetings();
    const start = Date.parse("2024-01-01T09:00:00Z");
    // Meeting i is created i hours after the start, so the number in a name gives its date. The
    // heading check further down depends on that.
    driven.app.store.transaction(() => {
      for (let i = 0; i < 10_000; i++)
        saveMeeting({
          title: `Meeting ${i}`,
          durationSeconds: 60,
          createdAt: new Date(start + i * 3_600_000).toISOString(),
        });
    });
    await show(driven, "home");
    await driven.page.waitForSelector(".meeting-row");
    const inPage = () => driven.page.$$eval(".meeting-row", (rows) => rows.length);
    // Far fewer rows than meetings: only what is in view, and some around it, may be in the page.
    assert.ok((await inPage()) < 60, `${await inPage()} rows in the page`);
    assert.equal((await texts(driven.page, ".meeting-name"))[0], "Meeting 9999");
    // One jump is enough here, unlike in the search results, because the scroll height already
    // covers all the meetings.
    await driven.page.$eval("#meetings-scroll", (view) => {
      view.scrollTop = view.scrollHeight;
    });
    await driven.page.waitForFunction(() =>
      [...document.querySelectorAll(".meeting-name")].some((n) => n.textContent === "Meeting 0"),
    );
    // Being in the page is not enough, as rows just outside the view may be there too. The oldest
    // row must lie inside the scrolling frame, with one pixel allowed at the bottom for rounding.
    const oldest = await driven.page.$eval("#meetings-scroll", (view) => {
      const row = [...view.querySelectorAll(".meeting-row")].find(
        (r) => r.querySelector(".meeting-name")?.textContent === "Meeting 0",
      )!;
      const box = row.getBoundingClientRect();
      const frame = view.getBoundingClientRect();
      return { inView: box.top >= frame.top && box.bottom <= frame.bottom + 1 };
    });
    assert.deepEqual(oldest, { inView: true });
    // A day further up: each heading far down is worded for its own day, not for one first in the list.
    await driven.page.$eval("#meetings-scroll", (view) => {
      view.scrollTop -= 1500;
    });
    await driven.page.waitForSelector(".meeting-day");
    // Checks each heading against the meeting right below it. The number in that name gives the
    // hours since the start: "Meeting 24" was created on 2 January 2024 at 09:00 UTC, and its
    // heading must name that day in the local time zone. A heading that is last in the page has no
    // row to compare with and is left out.
    const headings = await driven.page.evaluate((first) => {
      const children = [...document.querySelectorAll("#meetings-list > li")];
      return children.flatMap((li, at) => {
        const name = children[at + 1]?.querySelector(".meeting-name")?.textContent;
        if (!li.classList.contains("meeting-day") || !name) return [];
        const created = new Date(first + Number(name.replace("Meeting ", "")) * 3_600_000);
        const options = { weekday: "long", day: "numeric", month: "long", year: "numeric" } as const;
        return [[li.textContent, created.toLocaleDateString(undefined, options)]];
      });
    }, start);
    // Without this, a page with no headings would pass, since the loop below would have nothing to
    // compare.
    assert.ok(headings.length > 0);
    for (const [shown, expected] of headings) assert.equal(shown, expected);
    assert.ok((await inPage()) < 60);

    // A little scroll keeps the rows still in view as they are, and the page keeps them in order.
    const kept = await driven.page.evaluate(async () => {
      const view = document.getElementById("meetings-scroll") as HTMLElement;
      // Holds the elements themselves, not their texts, so a row that was thrown away and drawn
      // again with the same words counts as added.
      const before = new Set(document.querySelectorAll("#meetings-list > li"));
      view.scrollTop -= 120;
      // The callback of the second frame runs after the first frame is done, which gives the page
      // time to react to the scroll and place its rows.
      await new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled)));
      const after = [...document.querySelectorAll<HTMLElement>("#meetings-list > li")];
      // Rows are placed by a vertical translate, so the position is read from the style. A row
      // without one gives NaN, and the comparison with its neighbour then fails.
      const places = after.map((li) => Number(/translateY\(([\d.]+)px\)/.exec(li.style.transform)?.[1]));
      return {
        same: after.filter((li) => before.has(li)).length,
        added: after.filter((li) => !before.has(li)).length,
        inOrder: places.every((top, at) => at === 0 || places[at - 1] < top),
      };
    });
    // Moving by 120 pixels may bring in at most four new elements, while more than ten must be the
    // very same ones as before.
    assert.ok(kept.same > 10 && kept.added <= 4, JSON.stringify(kept));
    assert.equal(kept.inOrder, true);
    clearMeetings();
  });

  test("pressing a label opens that meeting's page", async () => {
    clearMeetings();
    const { id } = saveMeeting({ title: "Open me" });
    await show(driven, "home");
    await driven.page.click(".meeting-open");
    await driven.page.waitForFunction(() => location.pathname === "/pages/meeting/index.html");
    // The page gets the meeting by its id in the address, where it is text, hence the conversion.
    assert.equal(new URL(driven.page.url()).searchParams.get("id"), String(id));
    await waitForText(driven.page, "#meeting-title", "Open me");
  });
});

describe("Home page: deleting a meeting", () => {
  // Finds the row by its exact name, opens the message box with that row's delete button and
  // answers it with the given keys, then waits until the box is gone. It throws when no row has
  // the name; otherwise a case that expects nothing to be deleted could pass without a box ever
  // opening.
  async function pressDelete(label: string, keys: string[]): Promise<void> {
    const rows = await driven.page.$$(".meeting-row");
    for (const row of rows) {
      if ((await row.$eval(".meeting-name", (b) => b.textContent)) !== label) continue;
      await (await row.$(".meeting-delete"))!.click();
      await driven.page.waitForSelector("corvanta-message-box");
      for (const key of keys) await driven.page.keyboard.press(key as "Enter");
      await driven.page.waitForSelector("corvanta-message-box", { hidden: true });
      return;
    }
    throw new Error(`No row labelled ${label}`);
  }

  // The keys also fix the order of the focus in the box. Enter alone keeps everything, so the
  // harmless choice has the focus first. One Tab leads to deleting the meeting only, two Tabs to
  // deleting the audio as well.
  const cases = [
    { name: "Escape keeps the meeting and its audio", keys: ["Escape"], listed: true, fileKept: true },
    { name: "Enter keeps the meeting and its audio", keys: ["Enter"], listed: true, fileKept: true },
    {
      name: "Delete Meeting, Keep Audio removes the row, leaves the MP3",
      keys: ["Tab", "Enter"],
      listed: false,
      fileKept: true,
    },
    {
      name: "Delete Meeting and Audio removes the row and the MP3",
      keys: ["Tab", "Tab", "Enter"],
      listed: false,
      fileKept: false,
    },
  ];
  for (const { name, keys, listed, fileKept } of cases)
    test(name, async () => {
      clearMeetings();
      // The time in the name gives each case a file of its own, since three of the four cases
      // leave theirs in the folder.
      const audio = makeAudio(`meeting-${Date.now()}.mp3`);
      saveMeeting({ title: "To delete", audioPath: audio, durationSeconds: 1 });
      // A second meeting shows that only the chosen row goes. It is saved later, so it is listed
      // first.
      saveMeeting({ title: "Stays" });
      await show(driven, "home");
      await pressDelete("To delete", keys);
      // When the meeting is deleted this waits for the list to be drawn again. When it is kept,
      // two rows are there from the start and the wait ends at once.
      await driven.page.waitForFunction(
        (want) => document.querySelectorAll(".meeting-row").length === want,
        {},
        listed ? 2 : 1,
      );
      assert.deepEqual(
        await texts(driven.page, ".meeting-name"),
        listed ? ["Stays", "To delete"] : ["Stays"],
      );
      assert.equal(fs.existsSync(audio), fileKept);
      // The toast is expected only after a real deletion.
      if (!listed) await waitForText(driven.page, "#confirmation-toast", "Meeting deleted.");
    });
});

describe("Home page: frame", () => {
  test("the theme toggle applies at once and carries to the next page", async () => {
    clearMeetings();
    saveMeeting({ title: "Themed" });
    await show(driven, "home");
    // A missing theme attribute counts as light. Only the last part of the logo's address is
    // compared, because src gives the full address.
    const look = () =>
      driven.page.evaluate(() => ({
        theme: document.documentElement.dataset.theme ?? "light",
        logo: (document.querySelector("img[data-logo]") as HTMLImageElement).src.split("/").pop(),
        toggle: document.querySelector("[data-theme-toggle]")?.getAttribute("aria-label"),
      }));
    assert.deepEqual(await look(), {
      theme: "light",
      logo: "corvanta-logo.png",
      toggle: "Switch to dark mode",
    });
    await driven.page.click("[data-theme-toggle]");
    assert.deepEqual(await look(), {
      theme: "dark",
      logo: "corvanta-logo-dark.png",
      toggle: "Switch to light mode",
    });
    await driven.page.click(".meeting-open");
    await driven.page.waitForFunction(() => location.pathname === "/pages/meeting/index.html");
    await driven.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    // Switched back on the meeting page, which shows that the choice carries in both directions
    // and leaves the light theme for the tests that follow.
    await driven.page.click("[data-theme-toggle]");
    await show(driven, "home");
    assert.equal((await look()).theme, "light");
  });

  test("the menu opens and closes by its button, a click outside and Escape", async () => {
    await show(driven, "home");
    // The menu's state is checked in two ways, by the button's aria-expanded and by whether the
    // menu itself can be seen.
    const expanded = () => driven.page.$eval(".menu-button", (b) => b.getAttribute("aria-expanded"));
    assert.equal(await isShown(driven.page, "#app-menu"), false);
    await driven.page.click(".menu-button");
    assert.equal(await expanded(), "true");
    assert.ok((await texts(driven.page, ".menu-item")).includes("Import Audio…"));
    // Outside the menu on something that does nothing when clicked (a list row would open a meeting).
    await driven.page.click("#meetings-heading");
    assert.equal(await isShown(driven.page, "#app-menu"), false);
    await driven.page.click(".menu-button");
    await driven.page.keyboard.press("Escape");
    assert.equal(await expanded(), "false");
    // Closing with Escape puts the focus back on the menu button, so someone using the keyboard
    // does not lose their place.
    assert.equal(
      await driven.page.evaluate(() => document.activeElement?.classList.contains("menu-button")),
      true,
    );
  });

  test("the close-warning modal: only OK hides it, and the page stays", async () => {
    await show(driven, "home");
    // Reports a running job from the page itself, through the bridge. No recording is needed to
    // make closing the window bring up the warning.
    await driven.page.evaluate(() => window.notetaker.setRecordingState("processing"));
    await closeLikeAPerson(driven.app.mainWindow);
    await driven.page.waitForSelector("#close-warning", { visible: true });
    assert.equal(
      await text(driven.page, "#close-warning-title"),
      "Your recording is still being transcribed and summarized.",
    );
    // Neither Escape nor a click near the left edge of the window may hide the warning, so both
    // are tried before it is checked.
    await driven.page.keyboard.press("Escape");
    await driven.page.mouse.click(8, 300);
    assert.equal(await isShown(driven.page, "#close-warning"), true);
    await driven.page.click("[data-close-warning-ok]");
    assert.equal(await isShown(driven.page, "#close-warning"), false);
    // Back to idle, so the pretended job does not carry over to the later tests in the same
    // window.
    await driven.page.evaluate(() => window.notetaker.setRecordingState("idle"));
    assert.ok(!driven.app.mainWindow.isDestroyed());
  });
});

describe("Home page: background notices", () => {
  test("start-up progress never covers a failure, and its end leaves the failure and its report button", async () => {
    await show(driven, "home");
    // The picker failing is what cannot be made to happen for real.
    driven.app.shell.handle("importAudio", CALL_ARGUMENTS.importAudio, async () => ({
      ok: false,
      error: "The file picker could not be opened.",
    }));
    await show(driven, "home", { import: "1" });
    // Loading Home with import=1 starts an import by itself, and the replaced operation answers it
    // with the failure.
    await driven.page.waitForFunction(() =>
      document.getElementById("status-text")?.textContent?.startsWith("Import failed: "),
    );
    const failure = await text(driven.page, "#status-text");
    // The first push would normally show its text, and the second, null, would normally clear the
    // status line. With a failure on show neither may change it.
    for (const progress of ["Preparing the local AI engine… (40%)", null]) {
      driven.app.mainWindow.push("onStartupProgress", progress);
      // Pushes and answers arrive in order: once this answer is in, the push was handled.
      await driven.page.evaluate(() => window.notetaker.getAppVersion());
      assert.equal(await text(driven.page, "#status-text"), failure);
      assert.equal(await isShown(driven.page, "#report-button"), true);
    }
  });

  test("start-up progress shows with the spinner, and null clears the status line", async () => {
    await show(driven, "home");
    driven.app.mainWindow.push("onStartupProgress", "Preparing the local AI engine… (40%)");
    await waitForText(driven.page, "#status-text", "Preparing the local AI engine… (40%)");
    assert.equal(await isShown(driven.page, "#status-spinner"), true);
    driven.app.mainWindow.push("onStartupProgress", null);
    await waitForText(driven.page, "#status-text", "");
    assert.equal(await isShown(driven.page, "#status-spinner"), false);
  });

  test("a job's sentences show the bar and its steps, the running one marked; a plain text hides them", async () => {
    await show(driven, "home");
    // Answers the bar's visibility, its value and the steps, each step as its class and its text.
    // A step still to come has no class and reads "-", as in "- Saving".
    const progress = () =>
      driven.page.evaluate(() => ({
        shown: document.querySelector(".progress")?.checkVisibility() ?? false,
        steps: [...document.querySelectorAll(".progress-steps li")].map(
          (li) => `${li.className || "-"} ${li.textContent}`,
        ),
        value: document.querySelector(".progress-bar")?.getAttribute("aria-valuenow"),
      }));
    // Waits for each sentence to be on screen before the next step, so the progress read
    // afterwards belongs to it.
    const push = async (sentence: string) => {
      driven.app.mainWindow.push("onTranscribeProgress", sentence);
      await waitForText(driven.page, "#status-text", sentence);
    };
    await push("Processing your recording…");
    assert.deepEqual((await progress()).steps, [
      "current Converting",
      "- Transcribing",
      "- Writing notes",
      "- Saving",
    ]);
    // The step shows its own 40 %, while the bar stands for the whole job: 40 % of the
    // transcription puts it at 36.
    await push("Transcribing your audio… (40%)");
    assert.deepEqual(await progress(), {
      shown: true,
      steps: ["done Converting", "current Transcribing 40 %", "- Writing notes", "- Saving"],
      value: "36",
    });
    // The reassurance during a long transcription carries no percentage: nothing goes back.
    await push(REASSURANCE_TEXT);
    assert.deepEqual((await progress()).value, "36");
    assert.equal((await progress()).steps[1], "current Transcribing 40 %");
    await push("Generating notes…");
    assert.equal((await progress()).steps[2], "current Writing notes");
    // Outside a job (the engine prepared at start-up) a percentage gets the bar, not the steps,
    // and the cleared status line takes the bar with it.
    await show(driven, "home");
    // Here the bar takes the percentage as it is, 40, because there are no steps to spread it
    // over.
    driven.app.mainWindow.push("onStartupProgress", "Preparing local AI engine… (40%)");
    await waitForText(driven.page, "#status-text", "Preparing local AI engine… (40%)");
    assert.equal(await isShown(driven.page, ".progress-steps"), false);
    assert.equal((await progress()).value, "40");
    driven.app.mainWindow.push("onStartupProgress", null);
    await waitForText(driven.page, "#status-text", "");
    assert.equal((await progress()).shown, false);
  });

  // Both answers save a choice: turning the offer down writes "small" and does not leave the
  // setting as it was.
  const offers = [
    { button: "#switch-faster", tier: "base" },
    { button: "#keep-quality", tier: "small" },
  ];
  for (const { button, tier } of offers)
    test(`the faster-model offer saves "${tier}" and hides once saved`, async () => {
      await show(driven, "home");
      offerFasterModel(driven.app.mainWindow);
      await driven.page.waitForSelector("#fast-model-offer", { visible: true });
      assert.equal(
        await text(driven.page, "#fast-model-title"),
        "Transcription is running slowly on this computer",
      );
      await driven.page.keyboard.press("Escape");
      assert.equal(await isShown(driven.page, "#fast-model-offer"), true, "Escape does not dismiss it");
      await driven.page.click(button);
      // The offer hides only after the choice is saved, so once it is gone the setting can be read
      // without a further wait.
      await driven.page.waitForSelector("#fast-model-offer", { hidden: true });
      assert.equal(readPrefs().whisperModel, tier);
    });
});

describe("Home page: the faster-model offer made while another page is shown", () => {
  test("waits for Home, shows there once, and not again on the next visit", async () => {
    // With Help on screen there is nowhere to show the offer, so it has to be kept until Home is
    // loaded.
    await show(driven, "help");
    offerFasterModel(driven.app.mainWindow);
    await show(driven, "home");
    await driven.page.waitForSelector("#fast-model-offer", { visible: true });
    await driven.page.click("#keep-quality");
    await driven.page.waitForSelector("#fast-model-offer", { hidden: true });
    await show(driven, "home");
    // A bridge round trip after load: the page's own question about the offer was answered by then.
    await driven.page.evaluate(() => window.notetaker.getAppVersion());
    assert.equal(await isShown(driven.page, "#fast-model-offer"), false);
  });

  test("a pushed offer that was already taken shows nothing", async () => {
    await show(driven, "home");
    // Pushes the bare event without offerFasterModel, so there is no offer waiting to be taken.
    // The page must not open the dialog on the event alone.
    driven.app.mainWindow.push("onOfferFastWhisperModel");
    await driven.page.evaluate(() => window.notetaker.getAppVersion());
    assert.equal(await isShown(driven.page, "#fast-model-offer"), false);
  });
});

describe("Home page: drops that are not imports", () => {
  const wrongType = (name: string) =>
    `"${name}" is not a file this app can import. Please use WAV, MP3, M4A, FLAC, OGG, AAC or WebM.`;

  test("a wrong type shows the error; a second one 3 s later keeps it until 5 s after it", async () => {
    await show(driven, "home");
    await dropOnPage(driven.page, ["notes.mp4"]);
    await waitForText(driven.page, "#drop-error-toast", wrongType("notes.mp4"));
    // On a clock that starts here, the first error would end at about 5 s. The second comes at
    // about 3 s and must last until about 8 s, so the look at 5.6 s falls between the two.
    const firstAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // A name without an extension counts as a wrong type too.
    await dropOnPage(driven.page, ["README"]);
    const secondAt = Date.now();
    await waitForText(driven.page, "#drop-error-toast", wrongType("README"));
    // Past the first drop's 5 s, still inside the second's.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstAt + 5600 - Date.now())));
    assert.equal(await isShown(driven.page, "#drop-error-toast"), true);
    await driven.page.waitForSelector("#drop-error-toast", { hidden: true, timeout: 5000 });
    assert.ok(Date.now() - secondAt >= 5000);
  });

  test("a drag of files shows the overlay until the pointer has left every element; text never does", async () => {
    await show(driven, "home");
    const overlayShown = () => isShown(driven.page, "#drop-overlay");
    // Sends a made-up drag event to the chosen element, carrying either a file or plain text. It
    // bubbles, so a listener higher up in the page receives it as it would a real one.
    const drag = (type: string, selector: string, withFile: boolean) =>
      driven.page.evaluate(
        (t, sel, file) => {
          const transfer = new DataTransfer();
          if (file) transfer.items.add(new File(["x"], "talk.mp3"));
          else transfer.setData("text/plain", "hello");
          document
            .querySelector(sel)!
            .dispatchEvent(new DragEvent(t, { dataTransfer: transfer, bubbles: true }));
        },
        type,
        selector,
        withFile,
      );
    // Entering main and then the hint inside it makes a depth of 2. Leaving main brings it to 1
    // and the overlay stays; leaving the hint brings it to 0 and the overlay goes.
    await drag("dragenter", "main", true);
    await drag("dragenter", ".drop-hint", true);
    await drag("dragleave", "main", true);
    assert.equal(await overlayShown(), true);
    assert.deepEqual(await texts(driven.page, "#drop-overlay p"), [
      "Drop to transcribe",
      "WAV, MP3, M4A, FLAC, OGG, AAC, WebM",
    ]);
    await drag("dragleave", ".drop-hint", true);
    assert.equal(await overlayShown(), false);
    // A leave without an enter. If the depth fell to -1, the next enter would only bring it back
    // to 0 and the overlay would stay hidden.
    await drag("dragleave", "main", true);
    await drag("dragenter", "main", true);
    assert.equal(await overlayShown(), true, "the depth never went below 0");
    await drag("dragleave", "main", true);
    await drag("dragenter", "main", false);
    assert.equal(await overlayShown(), false);
  });

  test("a dropped file that has no place on disk is ignored without a word", async () => {
    await show(driven, "home");
    // Files made by script have a name but no path. Both names have types the app imports, one in
    // capitals, so the wrong-type error must not appear either.
    await dropOnPage(driven.page, ["talk.MP3", "other.wav"]);
    // A fixed wait, because there is no event to wait for when the right outcome is that nothing
    // happens.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await text(driven.page, "#status-text"), "");
    // Looks for the element itself, not whether it is visible: on a freshly loaded page without an
    // error it does not exist.
    assert.equal(await driven.page.$("#drop-error-toast"), null);
  });
});
