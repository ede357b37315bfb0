// The Home page's screenshot rules: capturing a new hotkey from key presses, and placing a finished
// screenshot on the recording clock.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { captureStep, type HeldModifier, heldText, KEY_REFUSED } from "../../src/pages/home/hotkeyKeys.js";
import { RecordingClock } from "../../src/pages/home/recordingClock.js";
import { markFor } from "../../src/pages/home/screenshotMarkRule.js";
import { hotkeyLabel } from "../../src/shared/hotkey.js";

/**
 * The refusal names the pressed key first. The Tab row below reuses this sentence by swapping the
 * K at its start.
 */
const TAKES_K =
  "K alone would stop you from typing it anywhere while recording. Add Ctrl, Alt, or Shift, or use an F-key by itself.";

describe("capturing a new hotkey", () => {
  // Each row holds the key as the browser reports it, the held modifiers and the expected result.
  // The stored hotkey says CommandOrControl where the label says Ctrl, and some keys change names:
  // a space becomes Space, Enter becomes Return, ArrowUp becomes Up. F9 may stand alone while K
  // and Tab may not; F13, Meta and CapsLock are refused whatever is held in these rows.
  const steps: [string, HeldModifier[], unknown][] = [
    ["k", ["Alt", "Shift"], { hotkey: "Alt+Shift+K", label: "Alt+Shift+K" }],
    ["K", ["Shift", "Alt"], { hotkey: "Alt+Shift+K", label: "Alt+Shift+K" }],
    ["s", ["Shift", "Ctrl", "Alt"], { hotkey: "CommandOrControl+Alt+Shift+S", label: "Ctrl+Alt+Shift+S" }],
    ["k", [], { refused: TAKES_K }],
    ["F9", [], { hotkey: "F9", label: "F9" }],
    ["F13", [], { refused: KEY_REFUSED }],
    ["Meta", [], { refused: KEY_REFUSED }],
    ["CapsLock", ["Ctrl"], { refused: KEY_REFUSED }],
    [" ", ["Ctrl"], { hotkey: "CommandOrControl+Space", label: "Ctrl+Space" }],
    ["Enter", ["Alt"], { hotkey: "Alt+Return", label: "Alt+Return" }],
    ["ArrowUp", ["Shift"], { hotkey: "Shift+Up", label: "Shift+Up" }],
    ["PageDown", ["Ctrl"], { hotkey: "CommandOrControl+PageDown", label: "Ctrl+PageDown" }],
    ["!", ["Shift"], { hotkey: "Shift+!", label: "Shift+!" }],
    ["Tab", [], { refused: TAKES_K.replace(/^K/, "Tab") }],
  ];
  for (const [key, held, step] of steps) {
    test(`${JSON.stringify(key)} with ${held.join("+") || "nothing"} held`, () => {
      // A Set remembers the order in which its entries were added, so rows listing Shift before
      // Alt prove that the result uses a fixed order of its own.
      assert.deepEqual(captureStep(key, new Set(held)), step);
    });
  }

  test("the row names the held modifiers in their fixed order", () => {
    // Alt is put in first, yet Ctrl has to be shown first, matching the order of a finished
    // hotkey.
    assert.equal(heldText(new Set(["Alt", "Ctrl"])), "Ctrl+Alt+… press a key to finish, or Esc to cancel");
    assert.equal(
      heldText(new Set()),
      "Press a key or combination for the screenshot hotkey… (Esc to cancel)",
    );
  });

  test("labels read Ctrl for CommandOrControl and Control, Cmd for Command", () => {
    assert.equal(hotkeyLabel("CommandOrControl+Alt+Shift+S"), "Ctrl+Alt+Shift+S");
    assert.equal(hotkeyLabel("Control+F5"), "Ctrl+F5");
    assert.equal(hotkeyLabel("Command+Shift+4"), "Cmd+Shift+4");
  });
});

describe("screenshot marks on the recording clock", () => {
  const START = 1_700_000_000_000;
  const TEMP = "/tmp/corvanta-screenshot-1-abcde.png";
  // The cast to never lets the table below pass moments of the wrong type, such as a word, which
  // the compiler would otherwise reject.
  const shot = (capturedAtMs: unknown) => ({ tempPath: TEMP, capturedAtMs }) as never;

  test("placed at the press, less the pauses closed so far; an open pause is not yet subtracted", () => {
    const clock = new RecordingClock(START);
    // 12.345 s is rounded to hundredths like a pause mark, giving 12.35, and the temporary path is
    // passed through unchanged.
    assert.deepEqual(markFor(shot(START + 12_345), clock), { at: 12.35, tempPath: TEMP });
    clock.pause(START + 20_000);
    assert.equal(markFor(shot(START + 25_000), clock)?.at, 25, "during the pause");
    // Closing the pause adds 10 s to the total, so a press at 40 s lands on 30. The press at 25 s
    // had nothing to subtract because the pause was still open.
    clock.recordPauseMark(START + 30_000);
    assert.equal(markFor(shot(START + 40_000), clock)?.at, 30);
  });

  // A press before the start would get a negative position, here −1. NaN has its own row because
  // its type is number, so a type check alone would let it through.
  const dropped: [string, unknown, RecordingClock | null][] = [
    ["taken before the recording began", START - 1_000, new RecordingClock(START)],
    ["with no recording on this page", START + 1_000, null],
    ["with a moment that is no number", "soon", new RecordingClock(START)],
    ["with a moment that is not finite", Number.NaN, new RecordingClock(START)],
  ];
  for (const [name, capturedAtMs, clock] of dropped) {
    test(`dropped when ${name}`, () => {
      assert.equal(markFor(shot(capturedAtMs), clock), null);
    });
  }
});
