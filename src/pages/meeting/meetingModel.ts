// The Meeting page's one state: the meeting on screen, what its cards show of it, and the page's
// activities. The views make the calls to the core and tell the model what came back; every view
// draws from the model.
import type { MeetingForPage, ScreenshotForPage } from "../../shared/contract.js";
import type { Dispose } from "../../shared/listeners.js";
import type { Chapter, NotesDetail, TimedPiece } from "../../shared/meeting.js";
import { Model, type View } from "../common/model.js";
import type { PageState } from "../common/pageState.js";
import { DEFAULT_OTHER } from "./transcriptContent.js";

export interface ShownMeeting {
  id: number;
  /** Null shows the date and duration instead. */
  title: string | null;
  createdAt: string;
  durationSeconds: number | null;
}

export interface Notes {
  /** Null when the meeting has none. */
  text: string | null;
  /** Why there are no notes, when making them failed. */
  failure: string | null;
}

export interface MeetingState {
  meeting: ShownMeeting | null;
  /** What the title says when no meeting could be shown. */
  missing: string | null;
  audioUrl: string | null;
  chapters: readonly Chapter[];
  screenshots: readonly ScreenshotForPage[];
  /** The saved text, and the timed pieces it is drawn from when they are usable. */
  transcript: { text: string | null; segments: readonly TimedPiece[] } | null;
  /** The other side's name in the transcript. */
  other: string;
  hasOtherTurns: boolean;
  /** A new object each time notes are shown, so they are drawn again even when the text is the same. */
  notes: Notes;
  checks: readonly boolean[];
  detail: NotesDetail;
  /** The meeting's own level, or one chosen here: the setting no longer decides it. */
  detailFixed: boolean;
  writingNotes: boolean;
}

const INITIAL: MeetingState = {
  meeting: null,
  missing: null,
  audioUrl: null,
  chapters: [],
  screenshots: [],
  transcript: null,
  other: DEFAULT_OTHER,
  hasOtherTurns: false,
  notes: { text: null, failure: null },
  checks: [],
  detail: "detailed",
  detailFixed: false,
  writingNotes: false,
};

const named = (other: string): string => (other !== "" ? other : DEFAULT_OTHER);

export class MeetingModel {
  private readonly model = new Model<MeetingState>(INITIAL);

  /** `activity`: a question listened to or being answered (the Ask AI bar begins and ends it). */
  constructor(readonly activity: PageState) {}

  get state(): Readonly<MeetingState> {
    return this.model.state;
  }

  subscribe(view: View<MeetingState>): Dispose {
    return this.model.subscribe(view);
  }

  /** While a question is answered, leaving, deleting and dropping a file wait. */
  get busy(): boolean {
    return this.activity.has("asking", "transcribing");
  }

  show(meeting: MeetingForPage): void {
    this.model.update({
      meeting: {
        id: meeting.id,
        title: meeting.title !== "" ? meeting.title : null,
        createdAt: meeting.createdAt,
        durationSeconds: meeting.durationSeconds,
      },
      missing: null,
      audioUrl: meeting.audioUrl,
      chapters: meeting.chapters,
      screenshots: meeting.screenshots,
      transcript: { text: meeting.transcript, segments: meeting.segments },
      other: named(meeting.speakers.other),
      hasOtherTurns: meeting.speakers.hasOtherTurns,
      notes: {
        text: meeting.notes !== "" ? meeting.notes : null,
        // A failure counts only while there are no notes to show.
        failure: !meeting.notes && meeting.notesError ? meeting.notesError : null,
      },
      checks: meeting.actionChecks,
      ...(meeting.notesDetail !== null ? { detail: meeting.notesDetail, detailFixed: true } : {}),
    });
  }

  notShown(why: string): void {
    this.model.update({ missing: why });
  }

  renamed(title: string | null): void {
    const { meeting } = this.state;
    if (meeting) this.model.update({ meeting: { ...meeting, title: title !== "" ? title : null } });
  }

  /** The transcript with the other side named anew ("" puts "Others" back). */
  otherNamed(transcript: string, other: string): void {
    const { transcript: shown } = this.state;
    this.model.update({
      transcript: { text: transcript, segments: shown?.segments ?? [] },
      other: named(other),
    });
  }

  notesWritten(text: string, checks: readonly boolean[]): void {
    this.model.update({ notes: { text: text !== "" ? text : null, failure: null }, checks });
  }

  ticked(checks: readonly boolean[]): void {
    this.model.update({ checks });
  }

  writing(on: boolean): void {
    this.model.update({ writingNotes: on });
  }

  /** The setting's level, shown unless the meeting's own level or a choice is known. */
  detailSetting(level: NotesDetail): void {
    if (!this.state.detailFixed) this.model.update({ detail: level });
  }

  chooseDetail(level: NotesDetail): void {
    this.model.update({ detail: level, detailFixed: true });
  }
}
