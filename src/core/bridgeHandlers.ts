/** Wires each bridge operation of the contract to the core code that answers it. */
import path from "node:path";
import { askQuestion } from "../ai/ask/askQuestion.js";
import { callAskChat } from "../ai/ask/query.js";
import { transcribeQuestionAudio } from "../ai/ask/questionAudio.js";
import type { LlamaRuntime } from "../ai/llama/runtime.js";
import { applyCorrectionsToAll } from "../ai/notes/correctAll.js";
import { tempDir } from "../base/folders.js";
import { log, logPath } from "../base/log.js";
import * as settings from "../base/settings.js";
import { appVersion } from "../base/version.js";
import { convertToWav } from "../processing/ffmpeg.js";
import { regenerateNotes } from "../processing/finishing.js";
import type { Importer } from "../processing/importJob.js";
import type { RecordingProcessor } from "../processing/recordingJob.js";
import { runWhisperChunked, type TranscribeOptions } from "../processing/whisper/transcribe.js";
import type { BridgeCalls, CallName } from "../shared/contract.js";
import type { MeetingStore } from "../store/store.js";
import { type ActivityTracker, type AlertTarget, isActivityState } from "./activity.js";
import type { AppCaller, AppShell } from "./appShell.js";
import { copyToClipboard, copyTranscriptRich } from "./clipboardOperations.js";
import { takeFasterModelOffer } from "./fasterModelOffer.js";
import { importAudio, jobWindowOf } from "./importOperations.js";
import {
  deleteMeeting,
  getMeetingForPage,
  recordId,
  setActionChecks,
  setMeetingTitle,
  setOtherSpeaker,
} from "./meetingOperations.js";
import type { ModelSetup } from "./modelSetup.js";
import { addPerson } from "./peopleOperations.js";
import { createProblemReport } from "./problemReport.js";
import { ORIGINAL_ICON } from "./windowLook.js";

export interface CoreServices {
  store: MeetingStore;
  meetingAudioDir: string;
  activity: ActivityTracker;
  llama: Pick<LlamaRuntime, "waitWithProgress" | "checkReady">;
  importer: Importer;
  recorder: RecordingProcessor;
  /** How transcription finds its model and program (tests use tiny models). */
  whisper?: Pick<TranscribeOptions, "models" | "whisper">;
  models: ModelSetup;
}

type Answer<K extends CallName> = ReturnType<BridgeCalls[K]> | Promise<ReturnType<BridgeCalls[K]>>;
type Handler<K extends CallName> = (caller: AppCaller, ...args: unknown[]) => Answer<K>;

/** Notifications from a page lead back to its window when clicked. */
export function alertTargetOf(caller: AppCaller): AlertTarget {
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

export function registerBridgeHandlers(shell: AppShell, core: CoreServices): void {
  const { store } = core;
  const call = <K extends CallName>(name: K, handler: Handler<K>) => shell.handle(name, handler);
  const idleFor = (caller: AppCaller) => () => core.activity.report("idle", alertTargetOf(caller));
  // The page that reported the activity now; once it is gone, what it reported has ended.
  let reporter: AppCaller["page"] | null = null;
  const navigate =
    (...target: Parameters<AppCaller["window"]["loadPage"]>) =>
    (caller: AppCaller) => {
      caller.window
        .loadPage(...target)
        .then(() => {
          if (!reporter?.gone) return;
          reporter = null;
          core.activity.report("idle", alertTargetOf(caller));
        })
        .catch((err) => log(`[main] ERROR: could not open a page: ${err.message}`));
    };

  // Meetings
  call("listMeetings", () => store.listMeetings());
  call("getMeeting", (_c, id) => getMeetingForPage(store, id));
  call("setActionChecks", (_c, id, ticks) => setActionChecks(store, id, ticks));
  call("setMeetingTitle", (_c, id, title) => setMeetingTitle(store, id, title));
  call("setOtherSpeaker", (_c, id, name) => setOtherSpeaker(store, id, name));
  call("deleteMeeting", (caller, id) => deleteMeeting(store, caller.window, core.meetingAudioDir, id));
  call("regenerateNotes", (caller, id) =>
    regenerateNotes(store, core.llama, recordId(id), (text) =>
      caller.page.push("onTranscribeProgress", text),
    ),
  );

  // Recording
  call("processRecording", (caller, mixed, durationSeconds, tracks, pauseMarks, screenshotMarks) =>
    core.recorder.processRecording(
      mixed,
      durationSeconds,
      tracks,
      pauseMarks,
      screenshotMarks,
      jobWindowOf(caller, idleFor(caller)),
    ),
  );

  // Import
  call("importAudio", (caller) => importAudio(core.importer, caller, idleFor(caller)));
  call("importAudioPath", (caller, file) =>
    core.importer.importAudioPath(file, jobWindowOf(caller, idleFor(caller))),
  );
  call("setPendingImportPath", (_c, file) => core.importer.setPendingImportPath(file));
  call("getPendingImportPath", () => core.importer.getPendingImportPath());
  call("cancelImport", () => core.importer.cancelImport());

  // Ask AI
  call("askQuestion", (caller, question, scope, currentMeetingId) =>
    askQuestion(
      typeof question === "string" ? question : "",
      scope === "this" ? "this" : "all",
      recordId(currentMeetingId),
      {
        store,
        waitForLlama: (onProgress, baseMessage) => core.llama.waitWithProgress(onProgress, baseMessage),
        chat: callAskChat,
        onProgress: (text) => caller.page.push("onAskProgress", text),
      },
    ),
  );
  // A spoken question is a few seconds padded to a 30-second window: its speed says nothing.
  call("transcribeQuestionAudio", (caller, audio) =>
    transcribeQuestionAudio(audio, {
      onProgress: (text) => caller.page.push("onQuestionTranscribeProgress", text),
      convertToWav,
      transcribe: (wav, onProgress) => runWhisperChunked(wav, onProgress, null, core.whisper),
      scratchDir: tempDir(),
    }),
  );
  call("takeFasterModelOffer", () => takeFasterModelOffer());

  // Model server
  call("checkLlamaReady", (caller) =>
    core.llama.checkReady(
      (text) => caller.page.push("onStartupProgress", text),
      (message) => caller.page.push("onStartupFailed", message),
    ),
  );

  // Names & Titles
  call("listPeople", () => store.listPeople());
  call("addPerson", (_c, wrong, correct, title) => addPerson(store, wrong, correct, title));
  call("deletePerson", (_c, id) => {
    const checked = recordId(id);
    if (checked !== null) store.deletePerson(checked);
    return { ok: true };
  });
  call("applyCorrectionsToAll", () => applyCorrectionsToAll(store));

  // Activity
  shell.handleOneWay("setRecordingState", (caller, state) => {
    if (!isActivityState(state)) return;
    reporter = state === "idle" ? null : caller.page;
    core.activity.report(state, alertTargetOf(caller));
  });
  call("notifySilence", (caller) => core.activity.notifySilence(alertTargetOf(caller)));

  // Navigation
  shell.handle("viewMeeting", (caller, id) => {
    const checked = recordId(id);
    if (checked !== null) navigate("meeting", { id: String(checked) })(caller);
  });
  call("goHome", navigate("home"));
  call("goHomeImport", navigate("home", { import: "1" }));
  call("goManagePeople", navigate("people"));
  call("goLicenses", navigate("licenses"));
  call("goTroubleshooting", navigate("help"));

  // System
  call("copyToClipboard", (_c, text) => copyToClipboard(shell, text));
  call("copyTranscriptRich", (_c, content) => copyTranscriptRich(shell, content));
  call("openAudioFolder", () => shell.openPath(core.meetingAudioDir));
  call("openLogsFolder", () => shell.openPath(path.dirname(logPath())));
  call("getAppVersion", () => appVersion());
  call("createProblemReport", () =>
    createProblemReport({
      appState: () => core.activity.state,
      displayScaleFactors: async () => {
        const display = await shell.primaryDisplay();
        return display ? [display.scaleFactor] : [];
      },
      openPath: (target) => shell.openPath(target),
      openExternal: (address) => shell.openExternal(address),
      writeClipboardText: (text) => shell.writeClipboardText(text),
      browserProducts: () => shell.browserProducts(),
    }),
  );

  // Settings
  call("getTheme", () => settings.getTheme());
  call("setTheme", (_c, theme) => settings.setTheme(theme));
  call("getNotesDetail", () => settings.getNotesDetail());
  call("setNotesDetail", (_c, level) => settings.setNotesDetail(level));
  call("getPinTipState", () => settings.getPinTipState());
  call("dismissPinTip", () => settings.dismissPinTip());
  call("setWhisperModelPreference", (_c, tier) => settings.setWhisperModelPreference(tier));

  // Model set-up
  call("getModelSetup", (caller) => core.models.watch(caller.page));
  call("retryModelDownload", (_c, id) => core.models.retry(id));
  call("useModelFile", (caller, id) => core.models.useLocalFile(caller.window, id));
}
