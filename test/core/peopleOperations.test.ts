/*
 * Runs addPerson against a new store in its own temporary folder for each test, and reads the
 * result back with listPeople. Refused entries must give their exact message and leave the list
 * empty, so a check that came after saving would fail. The refusals are a table from which a loop
 * makes one test per row, and a last test covers what is accepted.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { addPerson } from "../../src/core/peopleOperations.js";
import { initDb } from "../../src/store/store.js";
import { makeTempDir } from "../helpers/tempDir.js";

describe("addPerson", () => {
  // One character over the limit, the shortest text that has to be refused.
  const long = "x".repeat(101);
  const refusals: Array<[string, [string, string, string], string]> = [
    [
      "a blank wrong text",
      ["  ", "Dana", ""],
      "A correction needs both the incorrect spelling and the correct name.",
    ],
    [
      "a blank correct name",
      ["dana", "   ", ""],
      "A correction needs both the incorrect spelling and the correct name.",
    ],
    [
      "a long wrong text",
      [long, "Dana", ""],
      "The incorrect spelling is too long: keep it to 100 characters.",
    ],
    ["a long correct name", ["dana", long, ""], "The correct name is too long: keep it to 100 characters."],
    ["a long title", ["dana", "Dana", long], "The title is too long: keep it to 100 characters."],
  ];
  for (const [name, args, error] of refusals) {
    test(`refuses ${name} and saves nothing`, () => {
      const store = initDb(makeTempDir());
      assert.deepEqual(addPerson(store, args[0], args[1], args[2]), { ok: false, error });
      assert.deepEqual(store.listPeople(), []);
      store.close();
    });
  }

  test("saves trimmed texts at the limit, an empty title as none", () => {
    const store = initDb(makeTempDir());
    const limit = "y".repeat(100);
    // With its spaces the first argument is 102 characters long and still passes, so the length
    // counts after trimming.
    assert.deepEqual(addPerson(store, ` ${limit} `, "Dana", "  "), { ok: true });
    assert.deepEqual(addPerson(store, "eli", "Eli", ""), { ok: true });
    assert.deepEqual(
      store.listPeople().map(({ wrong_text, correct_name, title }) => [wrong_text, correct_name, title]),
      [
        [limit, "Dana", null],
        ["eli", "Eli", null],
      ],
    );
    store.close();
  });
});
