/**
 * The bridge between pages and the core: every call, one-way message and push, with its
 * argument and result types. Pages see `window.notetaker` typed from these; the shell reads each
 * call's arguments with its reader (`callArguments.ts`) before the core's handler gets them typed.
 */
import type { ActivityState } from "./app.js";
import type { ExportFormat } from "./export.js";
import type { ImportQueueItem } from "./importQueue.js";
import type {
  Chapter,
  MeetingListItem,
  MeetingSearchAnswer,
  NotesDetail,
  PausePoint,
  PersonRow,
  TimedPiece,
} from "./meeting.js";
import type { ModelId, ModelSetupItem } from "./modelSetup.js";

export type Failure = { ok: false; error: string };
export type Ok<T extends object = object> = { ok: true } & T;

export interface SpeakersInfo {
  labeled: boolean;
  hasOtherTurns: boolean;
  other: string;
}

/** A screenshot of a meeting as the page shows it: where it was taken, and the address of its image. */
export interface ScreenshotForPage {
  at: number;
  url: string;
}

/** A meeting as the Meeting page receives it. Lists are empty when the meeting has none. */
export interface MeetingForPage {
  id: number;
  createdAt: string;
  /** The name; null shows the date and duration instead. */
  title: string | null;
  durationSeconds: number | null;
  transcript: string | null;
  notes: string | null;
  /** Why the notes could not be made; set only when they were not. */
  notesError: string | null;
  /** The level of the notes shown, when it is known (a version of the other level is kept). */
  notesDetail: NotesDetail | null;
  actionChecks: boolean[];
  segments: TimedPiece[];
  chapters: Chapter[];
  screenshots: ScreenshotForPage[];
  /** Null when the meeting has no audio the page can play. */
  audioUrl: string | null;
  speakers: SpeakersInfo;
}

export interface CloseWarning {
  title: string;
  body: string;
}

export interface AskInstance {
  start: number;
  text: string;
}

export type AskResult =
  | Ok<{
      answer: string;
      quote: string;
      sourceMeeting: { id: number; created_at: string; title: string | null } | null;
      instances: AskInstance[];
    }>
  | Failure;

export type ImportResult =
  | Ok<{ meeting: { id: number | null; createdAt: string }; notesError: string | null }>
  | { ok: false; cancelled: true }
  | Failure;

/** Files put in the import queue: how many lines they added (refused files get a line too). */
export type QueuedAnswer = Ok<{ queued: number }> | Failure;

/** A screenshot mark of a recording: its moment on the recording clock and the core's temporary image. */
export interface ScreenshotMark {
  at: number;
  tempPath: string;
}

/** A finished screenshot: its temporary image and the moment its key or button was pressed. */
export interface ScreenshotCaptured {
  tempPath: string;
  capturedAtMs: number;
}

export type RecordingResult =
  | Ok<{
      transcript: string;
      notes: string;
      notesError: string | null;
      meeting: { id: number | null; createdAt: string };
    }>
  | Failure;

export type RecordingTrackName = "mix" | "mic" | "system";

/** The transcript of the recording that runs, as the core pushes it each time it has heard more. */
export interface LiveTranscriptUpdate {
  recordingId: string;
  /** Timed pieces on the recording clock, "You" / "Others" where the tracks tell. */
  pieces: TimedPiece[];
  /** Seconds of the recording the core has received. */
  receivedUntil: number;
  /** Words that end before this are final; later ones may still change as more is heard. */
  settledUntil: number;
  /** "live": one chunk behind the speech at most; "behind": the machine cannot keep up; "paused": stopped (see `note`). */
  state: "live" | "behind" | "paused";
  /** One line for the person when behind or paused. */
  note: string | null;
}

/**
 * A recording an earlier run did not finish: cut off while recording or processing ("interrupted"),
 * kept after a failed processing ("unprocessed"), or an import cut short ("import").
 */
export interface RecoverableRecording {
  id: string;
  kind: "interrupted" | "unprocessed" | "import";
  /** When it was recorded or started, ms since the epoch. */
  startedAt: number;
  /** Its folder or file. */
  where: string;
}

/**
 * Every operation a page may call. `Bytes` is how each side holds audio bytes (a Blob in the page,
 * a Buffer in the core); this module itself runs in neither.
 */
/** Facts about this computer for the Help page. */
export interface HelpFacts {
  platform: "windows" | "mac" | "linux";
  dataFolder: string;
  models: {
    file: string;
    use: "speech" | "speech-fast" | "notes";
    publishedBytes: number;
    /** Null until the model has been downloaded. */
    downloadedBytes: number | null;
  }[];
}

export interface BridgeCalls<Bytes = unknown> {
  // Meetings
  /** Without arguments, every meeting; the Home page reads the first screenful before the rest. */
  listMeetings(offset?: number, limit?: number): MeetingListItem[];
  /** A stretch of the meetings the text finds, newest first; a newer search from the window supersedes it. */
  searchMeetings(text: string, offset?: number, limit?: number): MeetingSearchAnswer;
  getMeeting(id: number): MeetingForPage | null;
  setActionChecks(id: number, ticks: boolean[]): Ok | Failure;
  setMeetingTitle(id: number, title: string): Ok<{ title: string | null }> | Failure;
  setOtherSpeaker(
    id: number,
    name: string,
  ): Ok<{ transcript: string; other: string; changed: boolean }> | Failure;
  deleteMeeting(id: number): Ok | { ok: false; cancelled: true } | Failure;
  /** Writes the notes again at `detail`; the other level's kept version stays as it is. */
  regenerateNotes(id: number, detail: NotesDetail): Ok<{ notes: string }> | Failure;
  /** The notes at `detail`: the kept version at once, or written now; the shown ones are kept. */
  showNotesAtDetail(
    id: number,
    detail: NotesDetail,
  ): Ok<{ notes: string; actionChecks: boolean[] }> | Failure;

  // Recording: each slice is written to disk as it is made; the finish only closes and processes it
  beginRecording(): Ok<{ recordingId: string }> | Failure;
  saveRecordingSlice(
    recordingId: string,
    track: RecordingTrackName,
    index: number,
    slice: Bytes,
  ): Ok | Failure;
  noteRecordingClock(recordingId: string, seconds: number, pauseMarks: PausePoint[] | null): Ok | Failure;
  finishRecording(
    recordingId: string,
    durationSeconds: number,
    pauseMarks: PausePoint[] | null,
    screenshotMarks: ScreenshotMark[] | null,
  ): RecordingResult;
  listRecoverableRecordings(): RecoverableRecording[];
  processRecoverableRecording(id: string): RecordingResult | ImportResult;
  showRecoverableRecording(id: string): Ok | Failure;
  discardRecoverableRecording(id: string): Ok | Failure;
  /** The sound server's name for the monitor of the default output, where the system audio can be read. */
  findSystemAudioMonitor(): string | null;

  // Import
  /** The file picker, several files at once, into the queue. */
  importAudio(): QueuedAnswer | { ok: false; cancelled: true; noFile: true };
  importAudioPaths(paths: string[]): QueuedAnswer;
  /** The queue as it stands; the asking page hears every change (`onImportQueue`) until it goes. */
  getImportQueue(): ImportQueueItem[];
  cancelImport(id: number): Ok | Failure;
  /** Removes the lines of finished imports. */
  clearFinishedImports(): Ok;

  // Names & Titles
  listPeople(): PersonRow[];
  addPerson(wrongText: string, correctName: string, title: string): Ok | Failure;
  deletePerson(id: number): Ok;
  updatePerson(id: number, wrongText: string, correctName: string, title: string): Ok | Failure;
  applyCorrectionsToAll(): Ok<{ updated: number; total: number }>;

  // Ask AI
  askQuestion(question: string, scope: "this" | "all", currentMeetingId: number | null): AskResult;
  /** Ends the window's running question: nothing more is asked, and the model stops answering. */
  cancelQuestion(): Ok;
  transcribeQuestionAudio(audio: Bytes): Ok<{ text: string }> | Failure;

  // Model server
  checkLlamaReady(): { ready: boolean };

  // Activity
  notifySilence(): void;

  // Navigation
  viewMeeting(id: number): void;
  goHome(): void;
  goManagePeople(): void;
  goLicenses(): void;
  goTroubleshooting(): void;
  goHomeImport(): void;

  // System
  copyToClipboard(text: string): Ok | Failure;
  copyTranscriptRich(content: { text: string; html: string }): Ok | Failure;
  /** Asks where in the save dialog; `inDownloads` when the dialog could not be shown and it went there. */
  exportMeeting(
    id: number,
    format: ExportFormat,
  ): Ok<{ fileName: string; folder: string; inDownloads: boolean }> | { ok: false; canceled: true } | Failure;
  openAudioFolder(): void;
  openLogsFolder(): void;
  getAppVersion(): string;
  getHelpFacts(): HelpFacts;
  createProblemReport():
    | Ok<{ fileName: string; folder: string; folderOpened: boolean; address: string; mailOpened: boolean }>
    | Failure;

  // Settings
  getTheme(): "dark" | "light";
  setTheme(theme: "dark" | "light"): Ok;
  getNotesDetail(): "brief" | "detailed";
  setNotesDetail(level: NotesDetail): Ok;
  getPinTipState(): { show: boolean };
  /** True once after transcription offered the faster model; the Home page then shows the offer. */
  takeFasterModelOffer(): boolean;
  dismissPinTip(): { ok: boolean };
  setWhisperModelPreference(tier: string): Ok;
  /** Whether recordings are transcribed while they run ("Live transcript"; on unless turned off). */
  getLiveTranscript(): boolean;
  setLiveTranscript(on: boolean): Ok;

  // Screenshots
  requestScreenshot(): void;
  getScreenshotHotkey(): { accelerator: string };
  setScreenshotHotkey(
    accelerator: string,
  ): Ok<{ accelerator: string }> | { ok: false; reason: "unsafe" | "recording" | "in-use" | "save-failed" };
  saveScreenshotAs(url: string): Ok<{ filePath: string }> | { ok: false; canceled: true } | Failure;

  // Model set-up
  getModelSetup(): ModelSetupItem[];
  retryModelDownload(id: ModelId): Ok | Failure;
  useModelFile(id: ModelId): Ok | { ok: false; cancelled: true } | Failure;
}

export interface BridgeOneWays {
  setRecordingState(state: ActivityState): void;
}

/** Payload of each push, keyed by the registration method's name. */
export interface BridgePushes {
  onTranscribeProgress: string;
  onImportQueue: ImportQueueItem[];
  onOfferFastWhisperModel: undefined;
  onAskProgress: string;
  onQuestionTranscribeProgress: string;
  onStartupProgress: string | null;
  onShowCloseWarning: CloseWarning;
  onScreenshotCaptured: ScreenshotCaptured;
  onLiveTranscript: LiveTranscriptUpdate;

  onModelSetup: ModelSetupItem[];
  onStartupFailed: string;
}

/** Members the bridge answers by itself, inside the page, for a dropped file of the page's own kind. */
export interface BridgeLocals<DroppedFile> {
  getDroppedFilePath(file: DroppedFile): Promise<string | null>;
}

export type CallName = keyof BridgeCalls;
export type OneWayName = keyof BridgeOneWays;
export type PushName = keyof BridgePushes;

/** Every push, once: a push added to `BridgePushes` but not here does not compile. */
const PUSHES: { [K in PushName]: true } = {
  onTranscribeProgress: true,
  onImportQueue: true,
  onOfferFastWhisperModel: true,
  onAskProgress: true,
  onQuestionTranscribeProgress: true,
  onStartupProgress: true,
  onShowCloseWarning: true,
  onScreenshotCaptured: true,
  onLiveTranscript: true,

  onModelSetup: true,
  onStartupFailed: true,
};

export const PUSH_NAMES = Object.keys(PUSHES) as PushName[];

/** What a page sees as `window.notetaker`, given the page's byte and file types. */
export type PageBridge<Bytes, DroppedFile> = {
  [K in CallName]: (...args: Parameters<BridgeCalls<Bytes>[K]>) => Promise<ReturnType<BridgeCalls<Bytes>[K]>>;
} & {
  [K in OneWayName]: (...args: Parameters<BridgeOneWays[K]>) => void;
} & {
  [K in PushName]: (callback: (payload: BridgePushes[K]) => void) => void;
} & BridgeLocals<DroppedFile>;
