/** Wires each bridge operation of the contract to the core code that answers it. */
import path from "node:path";
import { askQuestion } from "../ai/ask/askQuestion.js";
import { askChatOf } from "../ai/ask/query.js";
import { transcribeQuestionAudio } from "../ai/ask/questionAudio.js";
import type { LlamaClient } from "../ai/llama/chat.js";
import type { LlamaRuntime } from "../ai/llama/runtime.js";
import { applyCorrectionsToAll } from "../ai/notes/correctAll.js";
import { type AppFolders, tempDir } from "../base/folders.js";
import { log, logPath } from "../base/log.js";
import * as settings from "../base/settings.js";
import { appVersion } from "../base/version.js";
import { defaultOutputMonitor } from "../desktop/systemAudioMonitor.js";
import { convertToWav } from "../processing/ffmpeg.js";
import { regenerateNotes, showNotesAtDetail } from "../processing/finishing.js";
import type { LiveTranscripts } from "../processing/live/liveTranscripts.js";
import type { RecordingSpool } from "../processing/recordingSpool.js";
import type { Recordings } from "../processing/recordings.js";
import { WHISPER_MODEL_TIERS } from "../processing/whisper/models.js";
import { runWhisperChunked, type TranscribeOptions } from "../processing/whisper/transcribe.js";
import type { ActivityState } from "../shared/app.js";
import { CALL_ARGUMENTS, type CoreCalls, ONE_WAY_ARGUMENTS } from "../shared/callArguments.js";
import type { BridgeOneWays, CallName, OneWayName } from "../shared/contract.js";
import type { ArgumentsDecoder } from "../shared/decoders.js";
import type { MeetingStore } from "../store/store.js";
import type { ActivityTracker, AlertTarget } from "./activity.js";
import type { AppCaller, AppShell } from "./appShell.js";
import { copyToClipboard, copyTranscriptRich } from "./clipboardOperations.js";
import { exportMeetingAs } from "./exportOperations.js";
import { takeFasterModelOffer } from "./fasterModelOffer.js";
import { helpFacts } from "./helpFacts.js";
import { importAudio, jobWindowOf } from "./importOperations.js";
import type { ImportQueue } from "./importQueue.js";
import {
  deleteMeeting,
  getMeetingForPage,
  setActionChecks,
  setMeetingTitle,
  setOtherSpeaker,
} from "./meetingOperations.js";
import type { ModelSetup } from "./modelSetup.js";
import { addPerson, updatePerson } from "./peopleOperations.js";
import { createProblemReport } from "./problemReport.js";
import type { Screenshots } from "./screenshotOperations.js";
import { saveScreenshotAs } from "./screenshotSave.js";
import { searchForWindow } from "./searchOperations.js";
import { ORIGINAL_ICON } from "./windowLook.js";

/**
 * What the handlers need besides the shell. They keep no copies of these services, so one object
 * serves every window. The `Pick` fields name just the methods this wiring relies on, so a small
 * object with those methods is enough.
 */
export interface CoreServices {
  store: MeetingStore;
  folders: AppFolders;
  activity: ActivityTracker;
  /**
   * `waitWithProgress` is called here for questions and `checkReady` for the start-up check; the
   * same object is also handed on whole as `server` when notes are made again or shown at another
   * detail.
   */
  llama: Pick<LlamaRuntime, "waitWithProgress" | "checkReady">;
  /** The model server's client, made at start-up. */
  chat: LlamaClient;
  imports: ImportQueue;
  spool: RecordingSpool;
  live: Pick<LiveTranscripts, "watch" | "abandon">;
  recordings: Recordings;
  screenshots: Screenshots;
  /** How transcription finds its model and program (tests use tiny models). */
  whisper: Pick<TranscribeOptions, "models" | "whisper">;
  models: ModelSetup;
}

/**
 * A handler may answer at once or with a promise, so plain reads such as the theme need no async
 * wrapper.
 */
type Answer<K extends CallName> = ReturnType<CoreCalls[K]> | Promise<ReturnType<CoreCalls[K]>>;
/** A call's handler, given the arguments its reader in `CALL_ARGUMENTS` read. */
type Handler<K extends CallName> = (caller: AppCaller, ...args: Parameters<CoreCalls[K]>) => Answer<K>;
/**
 * A one-way message gives its page no answer, so a failure in such a handler has nowhere to go but
 * the log.
 */
type OneWayHandler<K extends OneWayName> = (caller: AppCaller, ...args: Parameters<BridgeOneWays[K]>) => void;

/** A folder the person asked to see; when nothing could show it, the log says where it is. */
async function openFolder(shell: Pick<AppShell, "openPath">, folder: string): Promise<void> {
  // A refusal is logged, not thrown, so the page's call still completes when no file manager
  // opens.
  if (!(await shell.openPath(folder))) log(`[main] WARN: no file manager could show ${folder}.`);
}
/** Notifications from a page lead back to its window when clicked. */
export function alertTargetOf(caller: AppCaller): AlertTarget {
  // The target holds on to this caller's window, so an alert shown much later still leads back
  // there. `notify` returns nothing to wait for; a failed notification ends in the log here and
  // never becomes an unhandled rejection in the activity tracker.
  return {
    notify: (title, body) =>
      void caller.window
        .notify({
          title,
          body,
          iconPath: ORIGINAL_ICON(),
          onClick: () => void caller.window.restoreAndFocus(),
        })
        .catch((err) => log(`[main] WARN: could not show a notification: ${(err as Error).message}`)),
  };
}

/**
 * Builds two tables of handlers, then registers every entry with the shell. `questionsAsked` and
 * `reporter` live in this call's closures, so all windows share them: questions are kept apart by
 * window, while the reporter is a single page for the whole app.
 */
export function registerBridgeHandlers(shell: AppShell, core: CoreServices): void {
  const { store } = core;
  // Each window asks one question at a time; Reset takes its running one back.
  const questionsAsked = new WeakMap<object, AbortController>();
  // Takes the caller now and returns the function that reports idle later, for `jobWindowOf` to
  // carry along with a job. It goes straight to the tracker and leaves `reporter` as it was.
  const idleFor = (caller: AppCaller) => () => core.activity.report("idle", alertTargetOf(caller));
  // The page that reported the activity now; once it is gone (a navigation, a crash), what it
  // reported has ended.
  let reporter: AppCaller["page"] | null = null;
  // Keeps `reporter` in step with the tracker. If page A reports recording, it gets a gone-hook
  // and becomes the reporter; when A then reports processing, `reporter` is already A and no
  // second hook is added. If page B reports recording next, B takes over, and A's going changes
  // nothing.
  const reportFrom = (caller: AppCaller, state: ActivityState) => {
    const { page } = caller;
    if (state !== "idle" && reporter !== page)
      page.onGone(() => {
        // A hook outlives the report that added it. Without this check, an old page closing would
        // set the state to idle while another page is still recording.
        if (reporter !== page) return;
        reporter = null;
        // Reporting idle also stops the tracker's idle timer and drops its close warning, which
        // would otherwise stay after the page that could end the activity is gone.
        core.activity.report("idle", alertTargetOf(caller));
      });
    // Set only after the comparison above, which needs the previous reporter. An idle report
    // clears it, so the next activity from the same page adds a hook again; of two hooks on one
    // page, the first clears `reporter` and the second then does nothing.
    reporter = state === "idle" ? null : page;
    core.activity.report(state, alertTargetOf(caller));
  };
  // Fixes the target first and takes the caller later, so `navigate("home")` is itself a handler.
  // The load is not awaited: the call returns at once, and a failed load shows only in the log.
  const navigate =
    (...target: Parameters<AppCaller["window"]["loadPage"]>) =>
    (caller: AppCaller) => {
      caller.window
        .loadPage(...target)
        .catch((err) => log(`[main] ERROR: could not open a page: ${err.message}`));
    };

  // One handler for every call of the contract: a call left without one does not compile.
  const handlers: { [K in CallName]: Handler<K> } = {
    // Meetings
    listMeetings: (_c, offset, limit) => store.listMeetings(offset, limit),
    searchMeetings: (caller, text, offset, limit) =>
      searchForWindow(store, caller.window, text, offset, limit),
    getMeeting: (_c, id) => getMeetingForPage(store, core.folders.meetingAudio, id),
    setActionChecks: (_c, id, ticks) => setActionChecks(store, id, ticks),
    setMeetingTitle: (_c, id, title) => setMeetingTitle(store, id, title),
    setOtherSpeaker: (_c, id, name) => setOtherSpeaker(store, id, name),
    deleteMeeting: (caller, id) => deleteMeeting(store, caller.window, core.folders.meetingAudio, id),
    regenerateNotes: (caller, id, detail) =>
      regenerateNotes(
        { store, server: core.llama, chat: core.chat },
        id,
        (text) => caller.page.push("onTranscribeProgress", text),
        detail,
      ),
    showNotesAtDetail: async (caller, id, detail) => {
      const shown = await showNotesAtDetail(
        { store, server: core.llama, chat: core.chat },
        id,
        detail,
        (text) => caller.page.push("onTranscribeProgress", text),
      );
      // The page's contract calls the ticks `actionChecks`, so a success is rebuilt under that
      // name; a failure passes through unchanged.
      return shown.ok ? { ok: true, notes: shown.notes, actionChecks: shown.checks } : shown;
    },

    // Recording
    beginRecording: async (caller) => {
      // The spool must begin first: its `recordingId` is what the live transcript and the
      // gone-hook below work with. When it fails, neither is set up and the page gets the failure.
      const begun = await core.spool.begin();
      if (!begun.ok) return begun;
      const { recordingId } = begun;
      if (settings.getLiveTranscript())
        core.live.watch(recordingId, (update) => caller.page.push("onLiveTranscript", update));
      // A page that goes without a Stop leaves an interrupted recording, offered at once, not at the next start.
      caller.page.onGone(() => {
        // Nothing takes this hook back when a recording is finished, so both `abandon` calls can
        // arrive with the id of a recording that has already ended, or one whose live transcript
        // was never watched.
        void core.live.abandon(recordingId);
        void core.spool.abandon(recordingId);
      });
      return begun;
    },
    saveRecordingSlice: (_c, id, track, index, slice) => core.spool.addSlice(id, track, index, slice),
    noteRecordingClock: (_c, id, seconds, marks) => core.spool.noteClock(id, seconds, marks),
    finishRecording: (caller, id, durationSeconds, pauseMarks, screenshotMarks) =>
      core.recordings.finish(
        id,
        durationSeconds,
        pauseMarks,
        screenshotMarks,
        jobWindowOf(caller, idleFor(caller)),
      ),
    listRecoverableRecordings: () => core.recordings.list(),
    processRecoverableRecording: (caller, id) =>
      core.recordings.process(id, jobWindowOf(caller, idleFor(caller))),
    showRecoverableRecording: async (_c, id) => {
      const where = core.recordings.whereIs(id);
      if (!where) return { ok: false, error: "That recording is no longer there." };
      // Opens the folder that holds the recording, not the recording itself. If that fails, the
      // answer names the folder so the person can find it by hand.
      if (await shell.openPath(path.dirname(where))) return { ok: true };
      return { ok: false, error: `No file manager could show it. It is in ${path.dirname(where)}` };
    },
    discardRecoverableRecording: (_c, id) => core.recordings.discard(id),
    findSystemAudioMonitor: () => defaultOutputMonitor(log),

    // Import
    importAudio: (caller) => importAudio(core.imports, caller, idleFor(caller)),
    importAudioPaths: (caller, files) => core.imports.add(files, jobWindowOf(caller, idleFor(caller))),
    getImportQueue: (caller) => core.imports.watch(caller.page),
    cancelImport: (_c, id) => core.imports.cancel(id),
    clearFinishedImports: () => core.imports.clearFinished(),

    // Ask AI
    askQuestion: async (caller, question, scope, currentMeetingId) => {
      // Each question gets its own controller, and a new question aborts the window's earlier one.
      // Ask A, then B: A is aborted and B's controller takes its place in the map, so Reset
      // reaches B.
      const taken = new AbortController();
      questionsAsked.get(caller.window)?.abort();
      questionsAsked.set(caller.window, taken);
      try {
        // The `await` matters: without it `finally` would run as soon as the promise existed, the
        // controller would leave the map, and Reset would find nothing to abort.
        return await askQuestion(question, scope, currentMeetingId, {
          store,
          waitForLlama: (onProgress, baseMessage) => core.llama.waitWithProgress(onProgress, baseMessage),
          chat: askChatOf(core.chat, taken.signal),
          onProgress: (text) => caller.page.push("onAskProgress", text),
          signal: taken.signal,
        });
      } finally {
        // An aborted question may finish after its successor has started. A's cleanup finds B's
        // controller in the map and leaves it; only B's own cleanup removes it.
        if (questionsAsked.get(caller.window) === taken) questionsAsked.delete(caller.window);
      }
    },
    cancelQuestion: (caller) => {
      // Aborts without removing the entry, which the question's own `finally` does. With no
      // question running this does nothing, and the answer is still ok.
      questionsAsked.get(caller.window)?.abort();
      return { ok: true };
    },
    // A spoken question is a few seconds padded to a 30-second window: its speed says nothing.
    transcribeQuestionAudio: (caller, audio) =>
      transcribeQuestionAudio(audio, {
        onProgress: (text) => caller.page.push("onQuestionTranscribeProgress", text),
        convertToWav,
        transcribe: (wav, onProgress) => runWhisperChunked(wav, onProgress, null, core.whisper),
        scratchDir: tempDir(),
      }),
    takeFasterModelOffer: () => takeFasterModelOffer(),

    // Model server
    checkLlamaReady: (caller) =>
      core.llama.checkReady(
        (text) => caller.page.push("onStartupProgress", text),
        (message) => caller.page.push("onStartupFailed", message),
      ),

    // Names & Titles
    listPeople: () => store.listPeople(),
    addPerson: (_c, wrong, correct, title) => addPerson(store, wrong, correct, title),
    deletePerson: (_c, id) => {
      // The store's falsy answer means no such id, for instance when another window deleted it
      // first. Throwing makes the call fail, where `ok: true` would claim a deletion that did not
      // happen.
      if (!store.deletePerson(id))
        throw new Error("That correction was not found; the list has been brought up to date.");
      return { ok: true };
    },
    updatePerson: (_c, id, wrong, correct, title) => updatePerson(store, id, wrong, correct, title),
    applyCorrectionsToAll: () => applyCorrectionsToAll(store),

    // Activity
    notifySilence: (caller) => core.activity.notifySilence(alertTargetOf(caller)),

    // Navigation
    viewMeeting: (caller, id) => navigate("meeting", { id: String(id) })(caller),
    goHome: navigate("home"),
    goHomeImport: navigate("home", { import: "1" }),
    goManagePeople: navigate("people"),
    goLicenses: navigate("licenses"),
    goTroubleshooting: navigate("help"),

    // System
    copyToClipboard: (_c, text) => copyToClipboard(shell, text),
    // The folder is the base against which image addresses in the HTML are resolved. An image that
    // cannot be embedded is logged and keeps its address, and the rest of the transcript is still
    // copied.
    copyTranscriptRich: (_c, content) => copyTranscriptRich(shell, core.folders.meetingAudio, content),
    exportMeeting: (caller, id, format) => exportMeetingAs(store, caller.window, id, format),
    openAudioFolder: () => openFolder(shell, core.folders.meetingAudio),
    openLogsFolder: () => openFolder(shell, path.dirname(logPath())),
    getAppVersion: () => appVersion(),
    getHelpFacts: () => helpFacts(core.folders),
    createProblemReport: () =>
      createProblemReport({
        // Passed as a function, so the report reads the state when it is made and not when the
        // handlers are registered.
        appState: () => core.activity.state,
        displayScaleFactors: async () => {
          // Only the primary display is asked: a scale of 1.5 gives `[1.5]`, and no display gives
          // an empty list.
          const display = await shell.primaryDisplay();
          return display ? [display.scaleFactor] : [];
        },
        showInFolder: (file) => shell.showInFolder(file),
        openExternal: (address) => shell.openExternal(address),
        writeClipboardText: (text) => shell.writeClipboardText(text),
        browserProducts: () => shell.browserProducts(),
        modelsDir: core.folders.models,
      }),

    // Settings
    getTheme: () => settings.getTheme(),
    setTheme: (_c, theme) => settings.setTheme(theme),
    getNotesDetail: () => settings.getNotesDetail(),
    setNotesDetail: (_c, level) => settings.setNotesDetail(level),
    getPinTipState: () => settings.getPinTipState(),
    dismissPinTip: () => settings.dismissPinTip(),
    setWhisperModelPreference: async (_c, tier) => {
      // Awaited before `tierChosen`, so the model set-up hears of a choice only once it is saved.
      // An unknown tier or a failed write throws here, and the set-up is not told.
      const answer = await settings.setWhisperModelPreference(tier, Object.keys(WHISPER_MODEL_TIERS));
      core.models.tierChosen("speech");
      return answer;
    },

    getLiveTranscript: () => settings.getLiveTranscript(),
    setLiveTranscript: (_c, on) => settings.setLiveTranscript(on),

    // Screenshots
    requestScreenshot: (caller) => void core.screenshots.requestScreenshot(caller.page),
    getScreenshotHotkey: () => core.screenshots.getScreenshotHotkey(),
    setScreenshotHotkey: (_c, accelerator) => core.screenshots.setScreenshotHotkey(accelerator),
    saveScreenshotAs: (caller, url) => saveScreenshotAs(caller.window, core.folders.meetingAudio, url),

    // Model set-up
    getModelSetup: (caller) => core.models.watch(caller.page),
    retryModelDownload: (_c, id) => core.models.retry(id),
    useModelFile: (caller, id) => core.models.useLocalFile(caller.window, id),
  };
  // Runs after the table is complete. `Object.keys` is typed as plain strings, hence the cast; the
  // mapped type above makes sure the table has an entry for every call name.
  for (const name of Object.keys(handlers) as CallName[]) registerCall(shell, name, handlers[name]);

  // One handler for every one-way message: one left without a handler, or misspelled, does not compile.
  const oneWays: { [K in OneWayName]: OneWayHandler<K> } = {
    setRecordingState: (caller, state) => {
      // The tracker is updated first, so its state and its recording hooks are already current
      // when the screenshots are told. That second step is not awaited, as a one-way message has
      // no answer to hold back.
      reportFrom(caller, state);
      void core.screenshots.activityReported(state, caller.page);
    },
  };
  for (const name of Object.keys(oneWays) as OneWayName[])
    shell.handleOneWay(name, ONE_WAY_ARGUMENTS[name], oneWays[name]);
}

/** The shell reads the call's arguments with the call's own reader, then runs its handler. */
function registerCall<K extends CallName>(shell: AppShell, name: K, handler: Handler<K>): void {
  // The compiler cannot link the reader looked up by `name` to the arguments of the same `K`, so
  // the cast states it. It checks nothing at run time: each reader in `CALL_ARGUMENTS` has to
  // yield exactly what its handler takes.
  shell.handle(name, CALL_ARGUMENTS[name] as ArgumentsDecoder<Parameters<CoreCalls[K]>>, handler);
}
