/*
 * Drives the Names & Titles page through one app started for the whole run, and compares what the
 * page shows with what the store behind it holds. Most tests begin with freshPage, which replaces
 * the stored corrections and only then loads the page; they then act through the boxes and
 * buttons, wait for a visible result, and read the store directly. Page and store are shared, so
 * the tests must run one after another, and corrections or meetings left by one are there for the
 * next unless cleared. The failure tests swap a store method for one that throws while the page is
 * in use.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { jfkWavPath } from "../helpers/programs.js";
import {
  type DrivenApp,
  dropFilesFromDisk,
  show,
  startDrivenApp,
  text,
  texts,
  waitForText,
} from "./harness.js";

const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
/**
 * The tests read and write this store directly, without going through the page, so a change made
 * here shows on the page only once the page asks for its data again.
 */
const store = driven.app.store;

function clearPeople(): void {
  for (const person of store.listPeople()) store.deletePerson(person.id);
}

/**
 * Needed only where a test checks a total over the stored meetings, since freshPage leaves
 * meetings alone.
 */
function clearMeetings(): void {
  for (const meeting of store.listMeetings()) store.deleteMeeting(meeting.id);
}

/**
 * Each entry is wrong text, correct name, title. The rows go into the store before the page is
 * shown, because the page has to find them when it loads. They are added in the order given, which
 * the sorting test relies on when two names are equal.
 */
async function freshPage(people: [string, string, string | null][] = []): Promise<void> {
  clearPeople();
  for (const [wrong, correct, title] of people) store.addPerson(wrong, correct, title);
  await show(driven, "people");
}

/**
 * Sets the boxes' values directly, which replaces old text where page.type would add to it. No key
 * or input events are fired, and a length limit on the box itself would not cut the text, so
 * over-long values reach the page's own check.
 */
async function fillBoxes(wrong: string, correct: string, title: string): Promise<void> {
  await page.$$eval(
    "#wrong-text, #correct-name, #person-title",
    (boxes, values) => {
      // The boxes come in document order, not in the order of the selector's ids, so values[at]
      // fits only while the page keeps wrong text, correct name and title in that order.
      boxes.forEach((box, at) => {
        (box as HTMLInputElement).value = values[at];
      });
    },
    [wrong, correct, title],
  );
}

/**
 * Reads the live value property, as the value attribute does not follow what is typed or set by
 * script.
 */
const boxValues = () =>
  page.$$eval("#wrong-text, #correct-name, #person-title", (boxes) =>
    boxes.map((box) => (box as HTMLInputElement).value),
  );
/**
 * Gives an empty string when nothing has the focus, and also when the focused element has no id.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
const rows = () => texts(page, ".person-row .person-text");
/**
 * Leaves out the ids, so that tests can compare plain triples, but keeps the order in which
 * listPeople gives them.
 */
const storedPeople = () =>
  store.listPeople().map(({ wrong_text, correct_name, title }) => [wrong_text, correct_name, title]);

describe("Names & Titles page: what it shows", () => {
  test("title, hint, the three boxes with their names, and the empty list", async () => {
    await freshPage();
    assert.equal(await page.title(), "Corvanta® Free AI Note Taker");
    assert.equal(await text(page, "h1"), "Set Names & Titles");
    assert.equal(
      await text(page, ".page-hint"),
      'Correct the names or words this tool often mis-hears. You may also include a role or title the AI can reference naturally in your notes. New recordings get this applied automatically — use "Apply to All Past Meetings" below to update ones you\'ve already saved.',
    );
    const boxes = await page.$$eval("#add-form input", (inputs) =>
      inputs.map((input) => [input.getAttribute("placeholder"), input.getAttribute("aria-label")]),
    );
    assert.deepEqual(boxes, [
      ["Incorrect spelling (e.g. Dana Keen)", "Incorrect spelling"],
      ["Correct name (e.g. Dana Keene)", "Correct name"],
      ["Title (optional, e.g. CTO)", "Title (optional)"],
    ]);
    assert.equal(await text(page, "#add-person"), "Add");
    assert.equal(await text(page, "#add-heading"), "Add a Correction");
    assert.equal(await text(page, "#saved-heading"), "Saved Corrections");
    assert.equal(await text(page, "#apply-all"), "Apply to All Past Meetings");
    assert.equal(await text(page, "#apply-status"), "");
    // The message for an empty list is itself a list item, which is why other tests count
    // .person-row elements and not list items.
    assert.deepEqual(await texts(page, "#people-list li"), ["No corrections saved yet."]);
    assert.equal(
      await page.$eval("#apply-all", (b) => (b as HTMLButtonElement).disabled),
      true,
      "nothing to apply",
    );
    assert.equal(await text(page, "#back-home"), "Back to Home");
    assert.equal(await text(page, ".chip-label"), "Ready");
  });

  test("its own menu item is current and switched off; the others are not", async () => {
    await freshPage();
    const items = await page.$$eval(".menu-item", (buttons) =>
      buttons.map((b) => [
        b.textContent?.trim(),
        b.getAttribute("aria-disabled"),
        b.getAttribute("aria-current"),
      ]),
    );
    // Found by its label and not by its position, so reordering the menu does not break the test.
    // A missing item gives undefined, which fails the comparison.
    const own = items.find(([label]) => label === "Set Names & Titles");
    assert.deepEqual(own, ["Set Names & Titles", "true", "page"]);
    for (const item of items.filter(([label]) => label !== "Set Names & Titles"))
      assert.deepEqual(item.slice(1), ["false", null], String(item[0]));
  });

  test("rows follow the correct names, in binary order then by id, whatever order they were added in", async () => {
    // The input tells the two sort keys apart. In binary order capitals come before small letters,
    // so "alan" lands after "Michael Rossi", where an order that ignores case would put it first.
    // The two "Dana Keene" rows tie, and the one added earlier has to come first. The empty title
    // of "alan" must show no brackets.
    await freshPage([
      ["mike ross", "Michael Rossi", null],
      ["dana keen", "Dana Keene", "CTO"],
      ["al", "alan", ""],
      ["dana kean", "Dana Keene", null],
    ]);
    assert.deepEqual(await rows(), [
      "dana keen → Dana Keene (CTO)",
      "dana kean → Dana Keene",
      "mike ross → Michael Rossi",
      "al → alan",
    ]);
  });

  test("names and titles are shown as text, never as markup", async () => {
    // Each of the three fields carries its own tag, so a single field written as HTML would show
    // up both as missing text in the row and as an element in the count below.
    await freshPage([["<img src=x onerror=alert(1)>", "<b>Bo</b>", "<i>CEO</i>"]]);
    assert.deepEqual(await rows(), ["<img src=x onerror=alert(1)> → <b>Bo</b> (<i>CEO</i>)"]);
    assert.equal(
      await page.$$eval("#people-list img, #people-list b, #people-list i", (found) => found.length),
      0,
    );
  });
});

describe("Names & Titles page: adding", () => {
  test("Add saves the trimmed texts, empties the boxes, puts the focus back and shows the list again", async () => {
    await freshPage();
    // Typed key by key, unlike fillBoxes, with spaces around each text so that the trimming can be
    // seen in the stored row.
    await page.type("#wrong-text", "  dana keen ");
    await page.type("#correct-name", " Dana Keene");
    await page.type("#person-title", " CTO  ");
    await page.click("#add-person");
    // The save is asynchronous, so the new row is waited for before the store, the boxes and the
    // focus are read.
    await waitForText(page, "#people-list", "dana keen → Dana Keene (CTO)");
    assert.deepEqual(storedPeople(), [["dana keen", "Dana Keene", "CTO"]]);
    assert.deepEqual(await boxValues(), ["", "", ""]);
    assert.equal(await focusedId(), "wrong-text");
  });

  test("Enter in a box adds nothing; only the button does, and an empty title is stored as none", async () => {
    await freshPage();
    await fillBoxes("wrong 0", "Name 0", "");
    for (const boxId of ["#wrong-text", "#correct-name", "#person-title"]) {
      await page.focus(boxId);
      await page.keyboard.press("Enter");
    }
    // A round trip to the core, so that a save wrongly started by one of the Enter presses has a
    // chance to arrive before the store is read. Without it, an empty store could just mean that
    // the test looked too early.
    await page.evaluate(() => window.notetaker.getAppVersion());
    assert.deepEqual(storedPeople(), []);
    assert.deepEqual(await boxValues(), ["wrong 0", "Name 0", ""]);
    // The same texts are now accepted, which shows that it was the Enter key, and not the content
    // of the boxes, that kept them from being saved.
    await page.click("#add-person");
    await page.waitForSelector(".person-row");
    assert.deepEqual(storedPeople(), [["wrong 0", "Name 0", null]]);
  });

  test("texts at the length limit and repeats are saved as they are", async () => {
    await freshPage();
    // 100 characters is the longest text expected to pass; the refusals below try a title of 101.
    const long = "x".repeat(100);
    for (let i = 0; i < 2; i++) {
      await fillBoxes(long, "Y".repeat(100), "");
      await page.click("#add-person");
      // Waits for the number of rows, since both rows have the same text and a wait for that text
      // would already be met by the first. The count is passed as an argument because the function
      // runs inside the page and cannot see i: it is 1 on the first pass and 2 on the second.
      await page.waitForFunction((n) => document.querySelectorAll(".person-row").length === n, {}, i + 1);
    }
    assert.deepEqual(storedPeople(), [
      [long, "Y".repeat(100), null],
      [long, "Y".repeat(100), null],
    ]);
  });

  // One entry per refused input. The name becomes part of the test title, boxes holds wrong text,
  // correct name and title, invalid is the id of the box to be marked (null would mean that none
  // is), and focus is the id of the box that should have the cursor afterwards. Texts of spaces
  // only expect the same message as empty ones.
  const refusals: {
    name: string;
    boxes: [string, string, string];
    message: string;
    invalid: string | null;
    focus: string;
  }[] = [
    {
      name: "an empty wrong text",
      boxes: ["", "Dana Keene", "CTO"],
      message: "Type the spelling the transcripts get wrong, then press Add.",
      invalid: "wrong-text",
      focus: "wrong-text",
    },
    {
      name: "a wrong text of spaces only",
      boxes: ["   ", "Dana Keene", ""],
      message: "Type the spelling the transcripts get wrong, then press Add.",
      invalid: "wrong-text",
      focus: "wrong-text",
    },
    {
      name: "an empty correct name",
      boxes: ["dana keen", "", "CTO"],
      message: "Type the correct name it should become, then press Add.",
      invalid: "correct-name",
      focus: "correct-name",
    },
    {
      name: "a correct name of spaces only",
      boxes: ["dana keen", "  \t ", ""],
      message: "Type the correct name it should become, then press Add.",
      invalid: "correct-name",
      focus: "correct-name",
    },
    {
      name: "a one-letter wrong text",
      boxes: ["a", "Anna", ""],
      message: "The incorrect spelling needs at least 2 characters, as a single letter is a word of its own.",
      invalid: "wrong-text",
      focus: "wrong-text",
    },
    {
      name: "a title over 100 characters",
      boxes: ["dana keen", "Dana Keene", "t".repeat(101)],
      message: "The title is too long: keep it to 100 characters.",
      invalid: "person-title",
      focus: "person-title",
    },
  ];

  for (const refusal of refusals) {
    test(`${refusal.name} is not saved and the boxes keep their texts`, async () => {
      // A correction is stored beforehand so that the test can tell an untouched list from one
      // that was emptied or redrawn wrongly.
      await freshPage([["mike ross", "Michael Rossi", null]]);
      await fillBoxes(...refusal.boxes);
      await page.click("#add-person");
      // The message is the sign that the click has been dealt with; the checks after it would
      // otherwise pass before anything had happened.
      await waitForText(page, "#add-message", refusal.message);
      assert.deepEqual(storedPeople(), [["mike ross", "Michael Rossi", null]]);
      assert.deepEqual(await rows(), ["mike ross → Michael Rossi"]);
      // The boxes must hold exactly what was entered, spaces and tabs included, so trimming may
      // serve the check but must not be written back.
      assert.deepEqual(await boxValues(), refusal.boxes);
      assert.equal(await focusedId(), refusal.focus);
      // Collects every marked box in the form, so marking a second box by mistake fails as surely
      // as marking none.
      const invalid = await page.$$eval("#add-form [aria-invalid='true']", (found) =>
        found.map((box) => box.id),
      );
      assert.deepEqual(invalid, refusal.invalid ? [refusal.invalid] : []);
    });
  }

  test("Edit puts a saved correction in the boxes; Save Changes rewrites it in place, Cancel leaves it", async () => {
    await freshPage([
      ["aa", "Alice", null],
      ["mike ross", "Michael Rossi", "CTO"],
    ]);
    // Rows are sorted by correct name, so index 0 is Alice and index 1 is Michael Rossi.
    const editButtons = await page.$$(".person-edit");
    await editButtons[1].click();
    assert.deepEqual(await boxValues(), ["mike ross", "Michael Rossi", "CTO"]);
    assert.equal(await text(page, "#add-heading"), "Edit a Correction");
    assert.equal(await text(page, "#add-person"), "Save Changes");
    await page.click("#cancel-edit");
    assert.deepEqual(await boxValues(), ["", "", ""]);
    assert.equal(await text(page, "#add-person"), "Add");
    // The buttons are looked up again because the list may have been redrawn since, which would
    // leave the earlier handles pointing at removed elements.
    await (await page.$$(".person-edit"))[1].click();
    // page.type adds to what is in the box, so without clearing it first the title would become a
    // mix of "CTO" and "CEO".
    await page.$eval("#person-title", (box) => {
      (box as HTMLInputElement).value = "";
    });
    await page.type("#person-title", "CEO");
    await page.click("#add-person");
    // The button going back from "Save Changes" to "Add" marks the end of the edit, and only then
    // is the store read.
    await page.waitForFunction(() => document.getElementById("add-person")?.textContent === "Add");
    // Still two entries: the edit changed the existing one and did not add a third.
    assert.deepEqual(storedPeople(), [
      ["aa", "Alice", null],
      ["mike ross", "Michael Rossi", "CEO"],
    ]);
    assert.deepEqual(await rows(), ["aa → Alice", "mike ross → Michael Rossi (CEO)"]);
  });

  test("a refusal's message goes once the correction is fixed and saved", async () => {
    await freshPage();
    await fillBoxes("a", "Anna", "");
    await page.click("#add-person");
    await waitForText(
      page,
      "#add-message",
      "The incorrect spelling needs at least 2 characters, as a single letter is a word of its own.",
    );
    // Replaces the one-letter text with one of three letters, which meets the minimum of two.
    await fillBoxes("ana", "Anna", "");
    await page.click("#add-person");
    await waitForText(page, "#people-list", "ana → Anna");
    assert.equal(await text(page, "#add-message"), "");
    // Selects on the attribute alone, so it has to be gone; being left at "false" would fail too.
    assert.equal(await page.$$eval("#add-form [aria-invalid]", (found) => found.length), 0);
  });
});

describe("Names & Titles page: deleting", () => {
  test("a row's delete button removes it at once and the focus moves to the row in its place", async () => {
    await freshPage([
      ["aa", "Alice", null],
      ["bb", "Bob", "CFO"],
      ["cc", "Carol", null],
    ]);
    // The buttons share one label, so a screen reader can tell them apart only by the description.
    // This follows aria-describedby to the element it names and reads its text, which must be that
    // of the button's own row.
    const names = await page.$$eval(".person-delete", (buttons) =>
      buttons.map((b) => [
        b.getAttribute("title"),
        b.getAttribute("aria-label"),
        document.getElementById(b.getAttribute("aria-describedby") ?? "")?.textContent,
      ]),
    );
    assert.deepEqual(names, [
      ["Delete this correction", "Delete this correction", "aa → Alice"],
      ["Delete this correction", "Delete this correction", "bb → Bob (CFO)"],
      ["Delete this correction", "Delete this correction", "cc → Carol"],
    ]);
    // nth-child counts from 1, so this is Bob's row, the middle one, with a neighbour on each
    // side.
    await page.click(".person-row:nth-child(2) .person-delete");
    await page.waitForFunction(() => document.querySelectorAll(".person-row").length === 2);
    assert.deepEqual(await rows(), ["aa → Alice", "cc → Carol"]);
    assert.deepEqual(storedPeople(), [
      ["aa", "Alice", null],
      ["cc", "Carol", null],
    ]);
    // Looks up from the focused element to its row. The exact comparisons below hold only because
    // the row's buttons contribute no text of their own.
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest(".person-row")?.textContent ?? "");
    assert.equal(await focusedRow(), "cc → Carol");

    // Works only if the focus is on Carol's delete button, not just somewhere in her row. She is
    // last, so no row moves into her place and the focus has to fall back to the row before.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".person-row").length === 1);
    assert.equal(await focusedRow(), "aa → Alice");

    // Space must press the button as Enter does. With the last row gone, the focus goes to the
    // first box.
    await page.keyboard.press("Space");
    await waitForText(page, "#people-list", "No corrections saved yet.");
    assert.deepEqual(storedPeople(), []);
    assert.equal(await focusedId(), "wrong-text");
  });
});

describe("Names & Titles page: applying to all past meetings", () => {
  test("with three meetings of which one holds a wrong text: Updated 1 of 3 past meetings", async () => {
    // The status counts all stored meetings, so leftovers from earlier tests would change the 3.
    clearMeetings();
    const saved = ["You: Dana Keen will send it.", "You: hello", "Others: fine"].map(
      (transcript) =>
        store.saveMeeting({
          audioPath: null,
          transcript,
          notes: "Summary\nA talk.",
          durationSeconds: 5,
          title: null,
        }).id,
    );
    // The correction is in small letters while the transcript says "Dana Keen", so the test also
    // covers matching without regard to case.
    await freshPage([["dana keen", "Dana Keene", "CTO"]]);
    await page.click("#apply-all");
    await waitForText(page, "#apply-status", "Updated 1 of 3 past meetings.");
    // The id is typed as possibly null, hence the cast.
    assert.equal(store.getMeeting(saved[0] as number)?.transcript, "You: Dana Keene will send it.");
    assert.equal(store.getMeeting(saved[1] as number)?.transcript, "You: hello");

    // A second press finds nothing left to change (a name that contains its wrong text does not grow).
    await page.click("#apply-all");
    // The count differs from the first press, so this wait cannot be met by the message still on
    // show from before.
    await waitForText(page, "#apply-status", "Updated 0 of 3 past meetings.");
    // "Dana Keene" contains "Dana Keen", so a plain replacement would make it "Dana Keenee" on the
    // second press.
    assert.equal(store.getMeeting(saved[0] as number)?.transcript, "You: Dana Keene will send it.");
  });

  test("with no meetings: Updated 0 of 0 past meetings", async () => {
    clearMeetings();
    // One correction is still needed here, as the button is disabled while the list is empty.
    await freshPage([["dana keen", "Dana Keene", null]]);
    await page.click("#apply-all");
    await waitForText(page, "#apply-status", "Updated 0 of 0 past meetings.");
  });
});

describe("Names & Titles page: keyboard and leaving", () => {
  test("Tab goes through the boxes, Add, Apply and the rows' delete buttons in order", async () => {
    await freshPage([
      ["aa", "Alice", null],
      ["bb", "Bob", null],
    ]);
    await page.focus("#wrong-text");
    const order = [await focusedId()];
    // Seven presses after the starting box give eight stops, ending on the edit button of the
    // second row.
    for (let step = 0; step < 7; step++) {
      await page.keyboard.press("Tab");
      order.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          const row = active?.closest(".person-row")?.querySelector(".person-text")?.textContent;
          // Only used when the focus is inside a row, where whatever is not an edit button counts
          // as delete. Outside the rows the element's id is reported.
          const verb = active?.classList.contains("person-edit") ? "edit" : "delete";
          return row ? `${verb} ${row}` : (active?.id ?? "");
        }),
      );
    }
    assert.deepEqual(order, [
      "wrong-text",
      "correct-name",
      "person-title",
      "add-person",
      "apply-all",
      "edit aa → Alice",
      "delete aa → Alice",
      "edit bb → Bob",
    ]);
  });

  test("a close warning shows the modal over the page; OK hides it and the typed texts stay", async () => {
    await freshPage();
    await fillBoxes("dana keen", "Dana Keene", "");
    // Sends the warning straight to the page, so no work has to be under way. The tags in its
    // title check that it is shown as text.
    driven.app.mainWindow.push("onShowCloseWarning", { title: "<b>Still working</b>", body: "Please wait." });
    await waitForText(page, "#close-warning-title", "<b>Still working</b>");
    assert.equal(await text(page, "#close-warning-body"), "Please wait.");
    assert.equal(await page.$$eval("#close-warning b", (found) => found.length), 0);
    await page.click("[data-close-warning-ok]");
    await page.waitForFunction(() => (document.getElementById("close-warning") as HTMLElement).hidden);
    assert.deepEqual(await boxValues(), ["dana keen", "Dana Keene", ""]);
  });

  test("Home's Set Names & Titles button opens this page", async () => {
    await show(driven, "home");
    await page.click("#names-button");
    // The body may not exist yet while the new page is loading, hence the optional access.
    await page.waitForFunction(() => document.body?.dataset.page === "people");
  });

  test("Back to Home opens the Home page", async () => {
    await freshPage();
    await page.click("#back-home");
    await page.waitForFunction(() => document.body?.dataset.page === "home");
  });
});

/** Runs `work` while one store operation fails, as a full disk or a damaged file would make it. */
async function whileFailing(
  method: "listPeople" | "addPerson" | "deletePerson" | "meetingIds",
  work: () => Promise<void>,
) {
  // Replaces the method on the very store object the app uses, so requests from the page meet the
  // error too.
  const methods = store as unknown as Record<string, unknown>;
  const original = methods[method];
  methods[method] = () => {
    throw new Error("disk I/O error");
  };
  try {
    // The work must itself wait for the page's reaction. If it returned right after a click, the
    // method could be restored before the request reached the store.
    await work();
  } finally {
    // Restored even when an assertion in the work fails, or the later tests would run against a
    // broken store.
    methods[method] = original;
  }
}

describe("Names & Titles page: when the core fails", () => {
  test("a list that cannot be read says so", async () => {
    // Prepared outside whileFailing and without freshPage, because freshPage calls listPeople
    // itself and would throw before the page was shown.
    clearPeople();
    store.addPerson("aa", "Alice", null);
    await whileFailing("listPeople", () => show(driven, "people"));
    // One correction is stored, so a page that took the failure for an empty list would be caught
    // here.
    assert.deepEqual(await texts(page, "#people-list li"), [
      "Your corrections could not be loaded. Please try again in a moment.",
    ]);
  });

  test("a correction that cannot be saved says so and keeps the boxes' texts", async () => {
    await freshPage();
    await fillBoxes("dana keen", "Dana Keene", "CTO");
    await whileFailing("addPerson", async () => {
      await page.click("#add-person");
      await waitForText(page, "#add-message", "That correction couldn't be saved. Please try again.");
    });
    assert.deepEqual(await boxValues(), ["dana keen", "Dana Keene", "CTO"]);
    assert.deepEqual(await texts(page, "#people-list li"), ["No corrections saved yet."]);
  });

  test("a correction that cannot be deleted says so and stays in the list", async () => {
    await freshPage([["aa", "Alice", null]]);
    await whileFailing("deletePerson", async () => {
      await page.click(".person-delete");
      await waitForText(page, "#list-message", "That correction couldn't be deleted. Please try again.");
    });
    assert.deepEqual(await rows(), ["aa → Alice"]);
    // The button must be usable again so that the deletion can be retried.
    assert.equal(
      await page.$eval(".person-delete", (button) => (button as HTMLButtonElement).disabled),
      false,
    );
  });

  test("applying that fails part-way says that meetings already updated keep their changes", async () => {
    await freshPage([["aa", "Alice", null]]);
    await whileFailing("meetingIds", async () => {
      await page.click("#apply-all");
      await waitForText(
        page,
        "#apply-status",
        "The corrections couldn't be applied to every meeting. Meetings already updated keep their changes.",
      );
    });
  });
});

describe("Names & Titles page: dropping a recording", () => {
  test("a file dropped here is handed to Home, which imports it", async () => {
    // Earlier meetings may still be stored, so the test compares with this count and not with a
    // fixed number.
    const before = store.listMeetings().length;
    await freshPage();
    await dropFilesFromDisk(page, [jfkWavPath()]);
    // Two page changes are expected in turn: first to Home, which takes over the file, then to the
    // new meeting. The second wait is long because the import has to finish before that page
    // opens.
    await page.waitForFunction(() => location.pathname === "/pages/home/index.html");
    await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });
    assert.equal(store.listMeetings().length, before + 1);
  });
});
