/**
 * The reader of each call's and each one-way message's arguments, from the contract's types: the
 * shell reads what a page sent with it before the handler runs. A call or message left out, misspelled,
 * or read as other types than the contract's does not compile.
 */
import type { ActivityState } from "./app.js";
import type {
  BridgeCalls,
  BridgeOneWays,
  CallName,
  Failure,
  OneWayName,
  RecordingTrackName,
} from "./contract.js";
import {
  type ArgumentsDecoder,
  args,
  argsOrFailure,
  bytes,
  choice,
  count,
  flag,
  listOf,
  nullable,
  oneOf,
  optional,
  record,
  text,
  time,
  wholeId,
} from "./decoders.js";
import { EXPORT_FORMATS } from "./export.js";
import { MAX_ACTION_CHECKS, type NotesDetail } from "./meeting.js";
import type { ModelId } from "./modelSetup.js";

/** Texts a person types (a title, a name, a question): far above what any field of a page takes. */
const TYPED_TEXT = 10_000;
/** A path or a file address. */
const PATH_TEXT = 4096;
/** A name the core made (a recording's, a model tier's, a key combination). */
const NAME_TEXT = 200;
/** What is copied to the clipboard: a whole transcript. */
const COPIED_TEXT = 64 * 1024 * 1024;
const MAX_LIST_ITEMS = 10_000;

/** The core holds audio bytes as a Buffer, which is a Uint8Array. */
export type CoreCalls = BridgeCalls<Uint8Array>;

/** A refusal answers `{ ok: false, error }` exactly when the call's answer may take that form. */
type AnswersFailure<K extends CallName> = [Failure] extends [ReturnType<CoreCalls[K]>] ? true : false;

export type CallArguments<K extends CallName> = ArgumentsDecoder<Parameters<CoreCalls[K]>, AnswersFailure<K>>;
export type OneWayArguments<K extends OneWayName> = ArgumentsDecoder<Parameters<BridgeOneWays[K]>, false>;

const meetingId = wholeId("the meeting id");
const recordingId = text("the recording id", NAME_TEXT);
const notesDetail = choice<NotesDetail>("the level of detail", { brief: true, detailed: true });
const modelId = choice<ModelId>("the model", { speech: true, notes: true });
const track = choice<RecordingTrackName>("the track", { mix: true, mic: true, system: true });
const pauseMarks = nullable(
  listOf(
    "the pause marks",
    record("a pause mark", { at: time("its time"), pausedMs: time("its pause") }),
    MAX_LIST_ITEMS,
  ),
);
const correction = [
  text("the incorrect spelling", TYPED_TEXT),
  text("the correct name", TYPED_TEXT),
  text("the title", TYPED_TEXT),
] as const;

export const CALL_ARGUMENTS: { [K in CallName]: CallArguments<K> } = {
  // Meetings
  listMeetings: args(optional(count("the offset")), optional(count("the limit"))),
  searchMeetings: args(
    text("the search", TYPED_TEXT),
    optional(count("the offset")),
    optional(count("the limit")),
  ),
  getMeeting: args(meetingId),
  setActionChecks: argsOrFailure(meetingId, listOf("the ticks", flag("a tick"), MAX_ACTION_CHECKS)),
  setMeetingTitle: argsOrFailure(meetingId, text("the title", TYPED_TEXT)),
  setOtherSpeaker: argsOrFailure(meetingId, text("the name", TYPED_TEXT)),
  deleteMeeting: argsOrFailure(meetingId),
  regenerateNotes: argsOrFailure(meetingId, notesDetail),
  showNotesAtDetail: argsOrFailure(meetingId, notesDetail),

  // Recording
  beginRecording: argsOrFailure(),
  saveRecordingSlice: argsOrFailure(recordingId, track, count("the slice's index"), bytes("the slice")),
  noteRecordingClock: argsOrFailure(recordingId, time("the recording clock"), pauseMarks),
  finishRecording: argsOrFailure(
    recordingId,
    time("the duration"),
    pauseMarks,
    nullable(
      listOf(
        "the screenshot marks",
        record("a screenshot mark", { at: time("its time"), tempPath: text("its image", PATH_TEXT) }),
        MAX_LIST_ITEMS,
      ),
    ),
  ),
  listRecoverableRecordings: args(),
  processRecoverableRecording: argsOrFailure(text("the recording", NAME_TEXT)),
  showRecoverableRecording: argsOrFailure(text("the recording", NAME_TEXT)),
  discardRecoverableRecording: argsOrFailure(text("the recording", NAME_TEXT)),
  findSystemAudioMonitor: args(),

  // Import
  importAudio: argsOrFailure(),
  importAudioPaths: argsOrFailure(listOf("the files", text("a file's path", PATH_TEXT), MAX_LIST_ITEMS)),
  getImportQueue: args(),
  cancelImport: argsOrFailure(wholeId("the import's id")),
  clearFinishedImports: args(),

  // Names & Titles
  listPeople: args(),
  addPerson: argsOrFailure(...correction),
  deletePerson: args(wholeId("the correction's id")),
  updatePerson: argsOrFailure(wholeId("the correction's id"), ...correction),
  applyCorrectionsToAll: args(),

  // Ask AI
  askQuestion: argsOrFailure(
    text("the question", TYPED_TEXT),
    choice("the scope", { this: true, all: true }),
    nullable(meetingId),
  ),
  cancelQuestion: args(),
  transcribeQuestionAudio: argsOrFailure(bytes("the spoken question")),

  checkLlamaReady: args(),
  notifySilence: args(),

  // Navigation
  viewMeeting: args(meetingId),
  goHome: args(),
  goManagePeople: args(),
  goLicenses: args(),
  goTroubleshooting: args(),
  goHomeImport: args(),

  // System
  copyToClipboard: argsOrFailure(text("the text", COPIED_TEXT)),
  copyTranscriptRich: argsOrFailure(
    record("the transcript", { text: text("its text", COPIED_TEXT), html: text("its HTML", COPIED_TEXT) }),
  ),
  exportMeeting: argsOrFailure(meetingId, oneOf("the export type", EXPORT_FORMATS)),
  openAudioFolder: args(),
  openLogsFolder: args(),
  getAppVersion: args(),
  getHelpFacts: args(),
  createProblemReport: argsOrFailure(),

  // Settings
  getTheme: args(),
  setTheme: args(choice("the theme", { dark: true, light: true })),
  getNotesDetail: args(),
  setNotesDetail: args(notesDetail),
  getPinTipState: args(),
  takeFasterModelOffer: args(),
  dismissPinTip: argsOrFailure(),
  setWhisperModelPreference: args(text("the speech model", NAME_TEXT)),
  getLiveTranscript: args(),
  setLiveTranscript: args(flag("the choice")),

  // Screenshots
  requestScreenshot: args(),
  getScreenshotHotkey: args(),
  setScreenshotHotkey: args(text("the key combination", NAME_TEXT)),
  saveScreenshotAs: argsOrFailure(text("the screenshot's address", PATH_TEXT)),

  // Model set-up
  getModelSetup: args(),
  retryModelDownload: argsOrFailure(modelId),
  useModelFile: argsOrFailure(modelId),
};

export const ONE_WAY_ARGUMENTS: { [K in OneWayName]: OneWayArguments<K> } = {
  setRecordingState: args(
    choice<ActivityState>("the activity", { idle: true, recording: true, processing: true, asking: true }),
  ),
};
