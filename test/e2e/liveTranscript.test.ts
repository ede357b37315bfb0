// The live transcript panel on Home, driven by the core's own push: it fills and follows the newest
// words, stops following when scrolled up until "Back to live", marks what is still being heard, says
// in one line why it paused, and fits the smallest window and full HD in both themes.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import type { LiveTranscriptUpdate } from "../../src/shared/contract.js";
import { type DrivenApp, show, startDrivenApp } from "./harness.js";

const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
/**
 * When this variable is set, the size and theme tests also save a picture of each combination
 * there; without it they only measure.
 */
const SHOTS = process.env.CORVANTA_SHOTS_DIR;

const SENTENCES = [
  "Thanks everyone for joining, let's start with the launch date.",
  "We agreed to move the product launch to the second week of March.",
  "Dana will send the revised budget to finance before Friday afternoon.",
  "The customer asked whether the new reports can be exported every morning.",
  "Our support team closed most of the open tickets during the last sprint.",
  "Please check the contract with the supplier and tell me what changed.",
];

/**
 * Makes an update with count pieces, one every 5 seconds and each 4.5 long, every third one from
 * "Others". With 30 pieces the last runs from 145 to 149.5, audio is received up to 162 and
 * settled up to 144. Fields in extra are spread last, so they replace the defaults.
 */
function update(count: number, extra: Partial<LiveTranscriptUpdate> = {}): LiveTranscriptUpdate {
  const pieces = Array.from({ length: count }, (_, i) => ({
    start: i * 5,
    end: i * 5 + 4.5,
    text: SENTENCES[i % SENTENCES.length],
    label: i % 3 === 2 ? ("Others" as const) : ("You" as const),
  }));
  return {
    recordingId: "recording-1",
    pieces,
    receivedUntil: count * 5 + 12,
    settledUntil: count * 5 - 6,
    state: "live",
    note: null,
    ...extra,
  };
}

/**
 * Reads the panel in one call, so all facts describe the same moment. Within 24 pixels of the end
 * counts as being at the bottom, and a hidden note is given as null whatever text it still holds.
 */
const panelFacts = () =>
  page.evaluate(() => {
    const box = document.getElementById("live-scroll") as HTMLElement;
    const panel = document.getElementById("live-transcript") as HTMLElement;
    const rect = panel.getBoundingClientRect();
    return {
      shown: !panel.hidden,
      atBottom: box.scrollHeight - box.scrollTop - box.clientHeight <= 24,
      back: !(document.getElementById("live-back") as HTMLElement).hidden,
      lines: document.querySelectorAll(".live-line").length,
      tentative: document.querySelectorAll(".live-line.tentative").length,
      hearing: document.getElementById("live-hearing-text")?.textContent,
      note: (document.getElementById("live-note") as HTMLElement).hidden
        ? null
        : document.getElementById("live-note")?.textContent,
      inside: rect.left >= 0 && rect.right <= innerWidth + 0.5 && rect.bottom <= innerHeight + 0.5,
    };
  });

/**
 * Sends the update from the core's side and waits for one line per piece, so a push that changes
 * the count is drawn before the test reads the panel.
 */
const push = async (payload: LiveTranscriptUpdate) => {
  driven.app.mainWindow.push("onLiveTranscript", payload);
  await page.waitForFunction(
    (n) => document.querySelectorAll(".live-line").length === n,
    {},
    payload.pieces.length,
  );
};

describe("live transcript panel", () => {
  test("fills and follows, stops following when scrolled up, and Back to live follows again", async () => {
    await page.setViewport({ width: 1000, height: 600 });
    await show(driven, "home");
    assert.equal((await panelFacts()).shown, false, "hidden until the core has something to show");
    await push(update(3));
    await push(update(30));
    let facts = await panelFacts();
    assert.deepEqual([facts.shown, facts.atBottom, facts.back, facts.lines], [true, true, false, 30]);
    // Settled ends at 144 seconds. The piece from 135 to 139.5 is before it, while those ending at
    // 144.5 and 149.5 are past it, which makes two.
    assert.equal(facts.tentative, 2, "the words after the settled point are marked");
    // The range runs from the settled point to the received one: 144 seconds is 02:24 and 162 is
    // 02:42.
    assert.equal(facts.hearing, "Still being heard: 02:24–02:42");

    await page.evaluate(() => {
      (document.getElementById("live-scroll") as HTMLElement).scrollTop = 0;
    });
    // The button appearing shows that the page has noticed the scroll. Pushing earlier could let
    // the new lines arrive while it was still following.
    await page.waitForFunction(() => !(document.getElementById("live-back") as HTMLElement).hidden);
    await push(update(34));
    facts = await panelFacts();
    assert.deepEqual([facts.atBottom, facts.back], [false, true], "the reader's place is kept");
    await page.click("#live-back");
    await push(update(36));
    facts = await panelFacts();
    assert.deepEqual([facts.atBottom, facts.back], [true, false]);
  });

  test("a paused live transcript says why in one line", async () => {
    const note =
      "Live transcript paused: the speech model is not downloaded yet; the meeting is transcribed after you stop, as usual.";
    await push(update(36, { state: "paused", note }));
    const facts = await panelFacts();
    assert.equal(facts.note, note);
    // While paused the line gives one time, the end of the received audio: 36 × 5 + 12 = 192
    // seconds, or 03:12.
    assert.equal(facts.hearing, "Recorded up to 03:12");
  });

  for (const [width, height] of [
    [1000, 600],
    [1920, 1080],
  ]) {
    for (const theme of ["light", "dark"]) {
      // Works on the Home page opened by the first test, changing size and theme in place without
      // loading it again, so it needs that test to have run.
      test(`fits ${width}×${height} in the ${theme} theme`, async () => {
        await page.setViewport({ width, height });
        await page.evaluate((t) => {
          document.documentElement.dataset.theme = t;
        }, theme);
        // Going to 12 lines and then 14 changes the count at both pushes, even when the test
        // before ended at 14, so each wait in push has something to wait for.
        await push(update(12));
        await push(update(14));
        const facts = await panelFacts();
        assert.ok(facts.inside, "the panel lies inside the window");
        if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `live-${width}x${height}-${theme}.png`) });
      });
    }
  }
});
