import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type Activities,
  counted,
  mayBegin,
  type PageActivity,
  shownStateOf,
} from "../../src/pages/common/activities.js";
import { Model } from "../../src/pages/common/model.js";
import {
  type HomeState,
  hotkeyLocked,
  importRefusedBecause,
  isBusy,
  leavingBreaks,
  recordLockedBecause,
  UNTIL_ANSWER,
  UNTIL_IMPORT_FINISHES,
  UNTIL_RECORDING_ENDS,
  UNTIL_SAVED,
} from "../../src/pages/home/homeLocks.js";

const running = (...kinds: PageActivity[]): Activities =>
  kinds.reduce((activities, kind) => counted(activities, kind, 1), {} as Activities);

describe("Home page locks", () => {
  const cases: {
    name: string;
    state: HomeState;
    leaving: string | null;
    importing: string | null;
    record: string | null;
    busy: boolean;
    hotkey: boolean;
  }[] = [
    {
      name: "an idle page locks nothing",
      state: { activities: {}, importing: false },
      leaving: null,
      importing: null,
      record: null,
      busy: false,
      hotkey: false,
    },
    {
      name: "a recording keeps Stop on and everything that would end it off",
      state: { activities: running("recording"), importing: true },
      leaving: UNTIL_RECORDING_ENDS,
      importing: UNTIL_RECORDING_ENDS,
      record: null,
      busy: false,
      hotkey: true,
    },
    {
      name: "a paused recording is still one",
      state: { activities: running("paused"), importing: false },
      leaving: UNTIL_RECORDING_ENDS,
      importing: UNTIL_RECORDING_ENDS,
      record: null,
      busy: false,
      hotkey: true,
    },
    {
      name: "a recording's start holds the page as the recording will",
      state: { activities: running("starting"), importing: false },
      leaving: UNTIL_RECORDING_ENDS,
      importing: UNTIL_RECORDING_ENDS,
      record: UNTIL_RECORDING_ENDS,
      busy: true,
      hotkey: false,
    },
    {
      name: "processing waits for the save",
      state: { activities: running("processing"), importing: false },
      leaving: UNTIL_SAVED,
      importing: UNTIL_SAVED,
      record: UNTIL_SAVED,
      busy: true,
      hotkey: true,
    },
    {
      name: "a question keeps the page but lets imports in",
      state: { activities: running("asking", "listening"), importing: false },
      leaving: UNTIL_ANSWER,
      importing: null,
      record: UNTIL_ANSWER,
      busy: true,
      hotkey: false,
    },
    {
      name: "imports under way hold only Start Recording",
      state: { activities: {}, importing: true },
      leaving: null,
      importing: null,
      record: UNTIL_IMPORT_FINISHES,
      busy: false,
      hotkey: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(leavingBreaks(c.state), c.leaving);
      assert.equal(importRefusedBecause(c.state), c.importing);
      assert.equal(recordLockedBecause(c.state), c.record);
      assert.equal(isBusy(c.state), c.busy);
      assert.equal(hotkeyLocked(c.state), c.hotkey);
    });
  }

  test("the locks follow the model through a recording, its pause and its processing", () => {
    const model = new Model<HomeState>({ activities: {}, importing: false });
    const seen: (string | null)[] = [];
    model.subscribe((state) => seen.push(leavingBreaks(state)));
    const step = (kind: PageActivity, by: number) =>
      model.update({ activities: counted(model.state.activities, kind, by) });
    step("recording", 1);
    step("recording", -1);
    step("paused", 1);
    step("paused", -1);
    step("processing", 1);
    step("processing", -1);
    assert.deepEqual(seen, [UNTIL_RECORDING_ENDS, null, UNTIL_RECORDING_ENDS, null, UNTIL_SAVED, null]);
  });
});

describe("page activities", () => {
  test("work that owns the page refuses everything else; a question refuses a second listen", () => {
    const table: [Activities, PageActivity, boolean][] = [
      [{}, "recording", true],
      [running("asking"), "starting", false],
      [running("recording"), "asking", false],
      [running("processing"), "listening", false],
      [running("asking"), "asking", true],
      [running("asking"), "listening", true],
      [running("listening"), "listening", false],
    ];
    for (const [activities, kind, expected] of table)
      assert.equal(mayBegin(activities, kind), expected, `${JSON.stringify(activities)} + ${kind}`);
  });

  test("the chip says Paused only while the recording is paused, and the core hears the highest state", () => {
    assert.equal(shownStateOf(running("paused")), "paused");
    assert.equal(shownStateOf(running("recording")), "recording");
    assert.equal(shownStateOf(running("processing", "asking")), "processing");
    assert.equal(shownStateOf(running("starting")), "idle");
    assert.deepEqual(counted(running("asking"), "asking", -1), {});
  });
});
