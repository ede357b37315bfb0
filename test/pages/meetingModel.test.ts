import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PageState } from "../../src/pages/common/pageState.js";
import { MeetingModel } from "../../src/pages/meeting/meetingModel.js";
import type { MeetingForPage } from "../../src/shared/contract.js";
import type { NotesDetail } from "../../src/shared/meeting.js";

function meeting(change: Partial<MeetingForPage> = {}): MeetingForPage {
  return {
    id: 7,
    createdAt: "2027-01-04T22:05:00Z",
    title: "Budget review",
    durationSeconds: 65,
    transcript: "You: hello",
    notes: "## Summary\nAll fine.",
    notesError: null,
    notesDetail: null,
    actionChecks: [],
    segments: [],
    chapters: [],
    screenshots: [],
    audioUrl: null,
    speakers: { labeled: true, hasOtherTurns: false, other: "" },
    ...change,
  };
}

// The activities are not read here.
const newModel = () => new MeetingModel({} as PageState);

describe("the notes' detail level on the Meeting page", () => {
  const cases: { name: string; steps: (model: MeetingModel) => void; shown: NotesDetail }[] = [
    {
      name: "the meeting's own level outranks a setting read before it",
      steps: (model) => {
        model.detailSetting("brief");
        model.show(meeting({ notesDetail: "detailed" }));
      },
      shown: "detailed",
    },
    {
      name: "the meeting's own level outranks a setting read after it",
      steps: (model) => {
        model.show(meeting({ notesDetail: "brief" }));
        model.detailSetting("detailed");
      },
      shown: "brief",
    },
    {
      name: "without a level of its own, the setting decides",
      steps: (model) => {
        model.show(meeting());
        model.detailSetting("brief");
      },
      shown: "brief",
    },
    {
      name: "a level chosen on the page outranks a setting read late",
      steps: (model) => {
        model.chooseDetail("brief");
        model.detailSetting("detailed");
      },
      shown: "brief",
    },
  ];
  for (const { name, steps, shown } of cases) {
    test(name, () => {
      const model = newModel();
      steps(model);
      assert.equal(model.state.detail, shown);
    });
  }
});

describe("what the Meeting page's model keeps of a meeting", () => {
  test("a failure to make notes counts only while there are no notes, and new notes end it", () => {
    const model = newModel();
    model.show(meeting({ notes: "## Summary\nKept.", notesError: "The AI engine stopped." }));
    assert.equal(model.state.notes.failure, null);
    model.show(meeting({ id: 8, notes: null, notesError: "The AI engine stopped." }));
    assert.equal(model.state.notes.failure, "The AI engine stopped.");
    model.notesWritten("## Summary\nWritten again.", [true]);
    assert.deepEqual(model.state.notes, { text: "## Summary\nWritten again.", failure: null });
    assert.deepEqual(model.state.checks, [true]);
  });

  test("an empty name shows the date instead, and an unnamed other side is Others", () => {
    const model = newModel();
    model.show(meeting({ title: "" }));
    assert.equal(model.state.meeting?.title, null);
    assert.equal(model.state.other, "Others");
    model.renamed("Launch plan");
    model.otherNamed("You: hi\nDana: hello", "Dana");
    assert.equal(model.state.meeting?.title, "Launch plan");
    assert.equal(model.state.other, "Dana");
    model.otherNamed("You: hi\nOthers: hello", "");
    assert.equal(model.state.other, "Others");
    assert.equal(model.state.transcript?.text, "You: hi\nOthers: hello");
  });
});
