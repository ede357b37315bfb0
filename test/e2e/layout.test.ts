// The pages at the app's smallest window (1000 × 600) and at full HD: nothing clipped, measured on
// the element boxes, and every card with room to use.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, test } from "node:test";
import { writeTone } from "../fixtures/tones.js";
import { type DrivenApp, show, startDrivenApp } from "./harness.js";

/**
 * One app and one page serve the whole file, so meetings and window size left by one test are
 * still there in the next. That is why the tests set the viewport themselves and call fill when
 * they depend on what is stored.
 */
const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
after(() => page.setViewport(null));

/**
 * Long enough to put the title under pressure at the small size. The meeting test allows it two
 * lines at most and expects the whole name in the title attribute.
 */
const LONG_NAME =
  "Design critique of the onboarding flow, the new empty states for first-time users and the pricing page copy";

/**
 * Replaces the stored meetings with count new ones and returns the id of the last, the one made
 * rich enough to open. With fill(14), i runs from 0 to 13: "Weekly sync 0" to "Weekly sync 12"
 * have no audio or segments, and number 13 gets the audio, both speakers and LONG_NAME. Call it
 * before show, so that the page loads with these meetings.
 */
function fill(count: number): number {
  for (const meeting of driven.app.store.listMeetings()) driven.app.store.deleteMeeting(meeting.id);
  let last = 0;
  // The time in the name keeps the audio of one fill apart from that of an earlier one.
  const audio = writeTone(path.join(driven.app.meetingAudioDir, `meeting-layout-${Date.now()}.mp3`), 5);
  for (let i = 0; i < count; i++)
    last =
      driven.app.store.saveMeeting({
        // The one opened has its audio and both sides' words, so the player and the name box show.
        audioPath: i === count - 1 ? audio : null,
        segments:
          i === count - 1
            ? [
                { start: 0, end: 2, text: "hello", label: "You" },
                { start: 2, end: 4, text: "hi", label: "Others" },
              ]
            : undefined,
        transcript: "You: hello\nOthers: hi",
        notes: "Summary\nThe team agreed the plan.\n\nAction Items\n- Send the budget",
        durationSeconds: 600 + i,
        title: i === count - 1 ? LONG_NAME : `Weekly sync ${i}`,
        chapters: [
          { start: 0, title: "Opening and the agenda" },
          { start: 200, title: "Budget and the launch timeline" },
        ],
      }).id ?? 0;
  return last;
}

/**
 * Edges in CSS pixels measured from the window's top left corner, so a row scrolled out above the
 * window has a negative top. There is no width field on purpose of the check in assertInside; a
 * width is taken as right minus left.
 */
type Box = { top: number; bottom: number; left: number; right: number; height: number };

/** Boxes of the selectors (the first match each), with the window's size. */
function boxes(selectors: string[]) {
  // The callback runs in the page and cannot see variables of the test, so the selectors go in as
  // an argument. A selector with no match gives null rather than an error, which lets assertInside
  // name the part that is absent. The window's size is read in the same call, so it belongs to the
  // same layout as the boxes.
  return page.evaluate((list) => {
    const out: Record<string, Box | null> = {};
    for (const selector of list) {
      const node = document.querySelector(selector);
      const r = node?.getBoundingClientRect();
      out[selector] = r
        ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height }
        : null;
    }
    return { out, width: innerWidth, height: innerHeight };
  }, selectors);
}

function assertInside(inner: Box | null, outer: Box | { width: number; height: number }, what: string) {
  assert.ok(inner, `${what} is on the page`);
  // The key "width" tells the window's size from a Box. Giving Box a width field would send every
  // box down the window branch and move its frame to the top left corner.
  const frame = "width" in outer ? { top: 0, left: 0, right: outer.width, bottom: outer.height } : outer;
  // Layout gives fractions of a pixel. In a window 1000 wide, a right edge at 1000.4 passes and
  // one at 1000.6 fails.
  const slack = 0.5;
  assert.ok(
    inner.left >= frame.left - slack &&
      inner.right <= frame.right + slack &&
      inner.top >= frame.top - slack &&
      inner.bottom <= frame.bottom + slack,
    `${what} ${JSON.stringify(inner)} lies inside ${JSON.stringify(frame)}`,
  );
}

/**
 * The limits in the tests are picked with size.height === 600, so any size added here is held to
 * the full HD numbers unless those choices are extended too.
 */
const SIZES = [
  { width: 1000, height: 600 },
  { width: 1920, height: 1080 },
];

for (const size of SIZES)
  describe(`at ${size.width} × ${size.height}`, () => {
    test("Home: the list fills the room between the recorder and the Ask bar; nothing is cut", async () => {
      fill(14);
      await page.setViewport(size);
      await show(driven, "home");
      await page.waitForSelector(".meeting-row");
      const { out, width, height } = await boxes([
        ".recording-card",
        "#record-button",
        "#import-button",
        "#names-button",
        "#meetings-search",
        "#meetings-scroll",
        "#ask-bar",
        "#app-footer",
      ]);
      for (const selector of [
        "#record-button",
        "#import-button",
        "#names-button",
        "#meetings-search",
        "#ask-bar",
        "#app-footer",
      ])
        assertInside(out[selector], { width, height }, selector);
      // The list is measured against its neighbours instead of the window: it must start below the
      // recorder card and end less than 40 pixels above the Ask bar.
      const list = out["#meetings-scroll"] as Box;
      assert.ok(list.top >= (out[".recording-card"] as Box).bottom);
      // The list reaches down to the Ask bar, leaving only the gap between them.
      assert.ok((out["#ask-bar"] as Box).top - list.bottom < 40, JSON.stringify([list, out["#ask-bar"]]));
      assert.ok(list.height >= (size.height === 600 ? 150 : 400), `the list is ${list.height} tall`);
      // Counts only rows that lie wholly between the top and bottom of the scroll box; a row cut
      // by either edge does not count. The 14 stored meetings are more than the 7 whole rows asked
      // for at full HD.
      const rowsInView = await page.$$eval(".meeting-row", (rows) => {
        const view = (document.getElementById("meetings-scroll") as HTMLElement).getBoundingClientRect();
        return rows.filter((row) => {
          const r = row.getBoundingClientRect();
          return r.top >= view.top && r.bottom <= view.bottom;
        }).length;
      });
      assert.ok(rowsInView >= (size.height === 600 ? 2 : 7), `${rowsInView} whole rows in view`);
    });

    test("Home: search results keep their passage on a line of its own inside the row", async () => {
      fill(14);
      await page.setViewport(size);
      await show(driven, "home");
      await page.type("#meetings-search", "budget");
      // The list carries the query its rows belong to. Waiting for the full word keeps the test
      // from measuring rows drawn for "bud" or for no search at all. Each meeting from fill has
      // "budget" in its notes and in a chapter title.
      await page.waitForFunction(() => document.getElementById("meetings-list")?.dataset.shows === "budget");
      const rows = await page.$$eval(".meeting-row", (items) => {
        const view = (document.getElementById("meetings-scroll") as HTMLElement).getBoundingClientRect();
        return items.map((row) => {
          const box = row.getBoundingClientRect();
          const name = row.querySelector(".meeting-name")?.getBoundingClientRect();
          const passage = row.querySelector(".meeting-passage")?.getBoundingClientRect();
          // A row without a passage gives false for both passageInside and below, so it fails the
          // check instead of being passed over.
          return {
            inView: box.top >= view.top && box.bottom <= view.bottom,
            passageInside:
              !!passage &&
              passage.left >= box.left &&
              passage.right <= box.right &&
              passage.top >= box.top &&
              passage.bottom <= box.bottom,
            below: !!name && !!passage && passage.top >= name.bottom,
          };
        });
      });
      // The placement must hold for rows outside the view as well. With no rows this loop would
      // check nothing, but the count of whole results after it would then fail.
      for (const row of rows) assert.deepEqual([row.passageInside, row.below], [true, true]);
      const whole = rows.filter((row) => row.inView).length;
      assert.ok(whole >= (size.height === 600 ? 2 : 6), `${whole} whole results in view`);
    });

    test("Meeting: a strip over two cards of usable height; the title and the player row are whole", async () => {
      const id = fill(3);
      await page.setViewport(size);
      await show(driven, "meeting", { id: String(id) });
      const { out, width, height } = await boxes([
        ".meeting-card",
        ".summary-card",
        "#transcript-card",
        "#meeting-title",
        "#play",
        "#open-folder",
        "#ask-ai",
        "#delete-meeting",
        ".scrub-track",
        "#time-text",
        "#ask-bar",
      ]);
      for (const card of [".meeting-card", ".summary-card", "#transcript-card"])
        assertInside(out[card], { width, height }, card);
      // The meeting is a strip over the transcript and the notes, which share the height below it.
      const card = out[".meeting-card"] as Box;
      assert.ok(card.height <= 140, `the strip, with its chapters, is ${card.height} tall`);
      for (const below of [".summary-card", "#transcript-card"]) {
        const box = out[below] as Box;
        assert.ok(box.top >= card.bottom, `${below} is below the strip`);
        assert.ok(box.height >= (size.height === 600 ? 240 : 580), `${below} is ${box.height} tall`);
        // Two fifths of the window for each card: at least 400 pixels of 1000, or 768 of 1920.
        assert.ok(box.right - box.left >= width * 0.4, `${below} is ${box.right - box.left} wide`);
      }
      // These are held to the strip's own box, which is stricter than the window: a button that
      // wrapped out below the strip would still be on screen but fails here.
      for (const control of [
        "#play",
        "#open-folder",
        "#ask-ai",
        "#delete-meeting",
        ".scrub-track",
        "#time-text",
      ])
        assertInside(out[control], card, control);
      assertInside(out["#ask-bar"], { width, height }, "#ask-bar");
      // The number of lines is the title's height divided by its line height, so 56 pixels at a
      // line height of 28 make 2. The style needs a line height in pixels: "normal" would parse to
      // NaN, and NaN <= 2 is false.
      const title = await page.$eval("#meeting-title", (node) => ({
        lines: Math.round(
          node.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(node).lineHeight),
        ),
        tip: node.getAttribute("title"),
      }));
      assert.ok(title.lines <= 2, `${title.lines} lines`);
      assert.equal(title.tip, LONG_NAME);
      // The name box shows its whole example.
      const room = await page.$eval("#speaker-input", (node) => {
        const input = node as HTMLInputElement;
        const style = getComputedStyle(input);
        // An input does not report how wide its placeholder is, so a canvas measures the same text
        // in the input's own weight, size and family.
        const pen = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
        pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, which text cannot use, so both sides are taken off.
        const inner =
          input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        return { needs: pen.measureText(input.placeholder).width, inner };
      });
      assert.ok(room.needs <= room.inner, `the example needs ${room.needs}, has ${room.inner}`);
    });

    test("the single-column pages share one content width, so Back to Home stays in place", async () => {
      await page.setViewport(size);
      const places: number[][] = [];
      for (const name of ["people", "help", "licenses"] as const) {
        await show(driven, name);
        const { out } = await boxes(["#back-home", "main.page-column"]);
        // Whole pixels are compared, so a fraction of a pixel between pages does not count as a
        // move. The left of the link and the right of the column together pin both sides of the
        // content.
        places.push([
          Math.round((out["#back-home"] as Box).left),
          Math.round((out["main.page-column"] as Box).right),
        ]);
      }
      assert.deepEqual(places[1], places[0]);
      assert.deepEqual(places[2], places[0]);
    });

    test("the header reads and stands the same on every page: the name, the Ready chip, the buttons", async () => {
      await page.setViewport(size);
      const id = fill(1);
      const headers: string[] = [];
      for (const [name, query] of [
        ["home", undefined],
        ["meeting", { id: String(id) }],
        ["people", undefined],
        ["help", undefined],
        ["licenses", undefined],
      ] as const) {
        await show(driven, name, query);
        const { out } = await boxes([".status-chip", ".menu-button", ".theme-toggle"]);
        const chip = await page.$eval(".status-chip", (node) => [
          (node as HTMLElement).checkVisibility(),
          node.textContent,
        ]);
        // Each header becomes one string because a Set compares arrays by identity, not by
        // content. Five equal strings leave a Set of size 1; one chip text or one position that
        // differs makes it 2, and the message then prints all of them.
        headers.push(
          JSON.stringify([
            await page.$eval(".app-brand", (node) => node.textContent),
            chip,
            ...[".status-chip", ".menu-button", ".theme-toggle"].map((sel) =>
              Math.round((out[sel] as Box).left),
            ),
          ]),
        );
      }
      assert.equal(new Set(headers).size, 1, headers.join("\n"));
    });
  });
