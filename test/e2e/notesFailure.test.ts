// A meeting whose notes could not be made: the Meeting page shows the reason and a way to try
// again instead of notes, Copy Notes has nothing to copy, and Regenerate Notes clears the marker.
import assert from "node:assert/strict";
import { test } from "node:test";
import { SCRIPTED_NOTES } from "../helpers/testApp.js";
import { show, startDrivenApp, text, waitForText } from "./harness.js";

const driven = await startDrivenApp();
const { page } = driven;
const REASON =
  "Notes weren't generated (Couldn't start llama-server (it stopped with exit code 1). Is it installed? Run npm start in the app's folder, which builds it, or put llama-server on the search path).";

test("the failure in place of the notes, then Regenerate Notes makes them", async () => {
  const { id } = driven.app.store.saveMeeting({
    audioPath: null,
    transcript: "You: we agreed the launch plan.",
    notes: null,
    notesError: REASON,
  });
  assert.ok(id !== null);
  await show(driven, "meeting", { id: String(id) });
  assert.equal(await text(page, "#notes-box .notes-failure-reason"), REASON);
  assert.equal(
    await text(page, "#notes-box .notes-failure-hint"),
    "The recording and transcript were saved; only the notes are missing. Regenerate Notes tries again.",
  );
  assert.equal(await page.$eval("#copy-notes", (b) => (b as HTMLButtonElement).disabled), true);

  await page.click("#notes-box .notes-failure button");
  await waitForText(page, "#notes-status", "Notes regenerated.");
  assert.equal(await page.$("#notes-box .notes-failure"), null);
  assert.match(await text(page, "#notes-box"), /The team agreed the launch plan\./);
  assert.equal(await page.$eval("#copy-notes", (b) => (b as HTMLButtonElement).disabled), false);
  const row = driven.app.store.getMeeting(id)!;
  assert.deepEqual([row.notes, row.notesError], [SCRIPTED_NOTES, null]);
});
