import assert from "node:assert/strict";
import { test } from "node:test";
import { failureText } from "../../src/pages/common/failureText.js";

test("a failed call's text: the core's own words where it sent some, the page's fallback otherwise", () => {
  const cases: [string, unknown, string][] = [
    ["a thrown error", new Error("The bridge is gone."), "The bridge is gone."],
    ["a thrown text", "The window closed.", "The window closed."],
    ["a failed answer", { ok: false, error: "The disk is full." }, "The disk is full."],
    ["a thrown error without words", new Error(""), "FALLBACK"],
    ["a failed answer with an empty text", { ok: false, error: "" }, "FALLBACK"],
    ["a cancelled answer", { ok: false, cancelled: true }, "FALLBACK"],
    ["an error that is not text", { ok: false, error: 42 }, "FALLBACK"],
    ["a thrown object", { reason: "gone" }, "FALLBACK"],
    ["no answer", undefined, "FALLBACK"],
    ["a null answer", null, "FALLBACK"],
  ];
  for (const [name, failure, expected] of cases)
    assert.equal(failureText(failure, "FALLBACK"), expected, name);
  assert.equal(failureText({ ok: false }), "", "without a fallback there are no words");
});
