/** Start-up: the log, the library, the Meeting Audio folder, the shell and the main window. */
import fs from "node:fs";
import { ASK_COUNTING } from "../ai/ask/indexCounting.js";
import type { LlamaClient } from "../ai/llama/chat.js";
import type { LlamaRuntime } from "../ai/llama/runtime.js";
import { appLlamaRuntime } from "../ai/llama/server.js";
import { stopLiveChildren } from "../base/children.js";
import { sizeText } from "../base/downloadRate.js";
import type { AppFolders } from "../base/folders.js";
import { log } from "../base/log.js";
import { launchShell } from "../desktop/shell.js";
import { Importer } from "../processing/importJob.js";
import { type JobDeps, JobStamps } from "../processing/jobCore.js";
import { JobLedger } from "../processing/jobLedger.js";
import { LiveTranscripts } from "../processing/live/liveTranscripts.js";
import { RecordingProcessor } from "../processing/recordingJob.js";
import { RecordingSpool } from "../processing/recordingSpool.js";
import {
  createWhisperModelStore,
  getWhisperModelPreference,
  presentWhisperModel,
  whisperTierChoices,
} from "../processing/whisper/models.js";
import { type TranscribeOptions, transcribeAudio } from "../processing/whisper/transcribe.js";
import { APP_DISPLAY_NAME } from "../shared/app.js";
import { type BridgePushes, PUSH_NAMES } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { type MeetingStore, openLibrary } from "../store/store.js";
import { ActivityTracker } from "./activity.js";
import type { AppMainWindow, AppShell } from "./appShell.js";
import { registerBridgeHandlers } from "./bridgeHandlers.js";
import { type BegunStart, beginStart } from "./firstSteps.js";
import { ImportQueue } from "./importQueue.js";
import { ModelSetup, type SetupModel } from "./modelSetup.js";
import { startRecordings } from "./recordingRecovery.js";
import { createScreenshots, type Screenshots } from "./screenshotOperations.js";
import { checkLibraryAfterStart } from "./storeWatch.js";
import {
  chooseWindowSize,
  colourChangeLogLine,
  loadWindowIcon,
  MIN_WINDOW,
  ORIGINAL_ICON,
  onScreenLine,
  titleBarLogLine,
  windowOpenedLine,
} from "./windowLook.js";
import { keepWindowPlace, keptWindowPlace, placeOnScreen } from "./windowPlace.js";

export interface StartOptions {
  /** The first steps, when the entry point took them before loading the rest of the core. */
  begun?: BegunStart;
  /** Folder of built pages; the app's own build when unset (tests may point elsewhere). */
  pagesDir?: string;
  /** Extra browser switches (tests: fake media devices); unused when `begun` brings the browser. */
  extraBrowserArgs?: readonly string[];
  /** The local model server; the app's own on port 8090 when unset (tests use a loopback stand-in). */
  llama?: Pick<LlamaRuntime, "start" | "waitWithProgress" | "checkReady" | "stop">;
  /** The client of the model server's chat; the app's own port when unset (tests: a scripted server). */
  chat?: LlamaClient;
  /** How transcription finds its model and program; the app's own when unset (tests use tiny models). */
  whisper?: Pick<TranscribeOptions, "models" | "whisper">;
  /**
   * The downloads the set-up panel shows; the app's two models when unset. A test that brings its
   * own model server and speech model has nothing to download unless it names fetches here.
   */
  modelFetches?: () => readonly SetupModel[];
}

export interface RunningApp {
  shell: AppShell;
  store: MeetingStore;
  mainWindow: AppMainWindow;
  folders: AppFolders;
  meetingAudioDir: string;
  screenshots: Screenshots;
  /** Quits as closing the last window does: the server and every child stopped, the browser closed. */
  quit(): Promise<void>;
  /** Resolves once the app has quit. */
  exited: Promise<void>;
}

/** Reads the settings' dark colours answer; true when it cannot be read. */
async function titleBarIsDark(shell: AppShell): Promise<boolean> {
  try {
    return await shell.prefersDarkColours();
  } catch {
    return true;
  }
}

async function applyWindowIcon(window: AppMainWindow, dark: boolean): Promise<void> {
  if (window.isDestroyed()) return;
  const icon = loadWindowIcon(dark);
  if (!icon) return;
  try {
    await window.setIcon(icon);
  } catch (err) {
    log(`[main] Could not change the window icon: ${errorMessage(err)}`);
  }
}

let colourWatcherInstalled = false;

function watchTitleBarColour(shell: AppShell): void {
  if (colourWatcherInstalled) return;
  colourWatcherInstalled = true;
  try {
    shell.onColourSchemeChange(async () => {
      const dark = await titleBarIsDark(shell);
      log(colourChangeLogLine(dark));
      for (const window of shell.windows()) await applyWindowIcon(window, dark);
    });
  } catch (err) {
    log(`[main] Could not watch for Windows colour changes: ${errorMessage(err)}`);
  }
}

async function reportWindowSize(
  window: AppMainWindow,
  asked: { width: number; height: number },
): Promise<void> {
  try {
    const bounds = await window.bounds();
    log(
      windowOpenedLine(
        {
          pageArea: bounds.pageArea,
          outer: bounds.window,
          scaleFactor: bounds.scaleFactor,
          zoom: bounds.zoom,
        },
        asked,
      ),
    );
  } catch (err) {
    log(`[main] Could not read the window size after opening: ${errorMessage(err)}`);
  }
  try {
    const page = await window.measurePage();
    log(onScreenLine(page, asked));
    log(`[main] The page shows: "${page.text}"`);
  } catch (err) {
    log(`[main] Could not measure the page on screen: ${errorMessage(err)}`);
  }
}

export async function createWindow(
  shell: AppShell,
  activity: ActivityTracker,
  imports?: Pick<ImportQueue, "closeWarning">,
): Promise<AppMainWindow> {
  const display = await shell.primaryDisplay();
  const size = chooseWindowSize(display);
  const dark = await titleBarIsDark(shell);
  const window = await shell.createWindow({
    ...size,
    minWidth: MIN_WINDOW.width,
    minHeight: MIN_WINDOW.height,
    title: APP_DISPLAY_NAME,
    iconPath: loadWindowIcon(dark) ?? ORIGINAL_ICON(),
  });
  log(titleBarLogLine(dark));
  const kept = keptWindowPlace();
  if (kept && display)
    await window
      .moveTo(placeOnScreen(kept, display.workArea, MIN_WINDOW))
      .catch((err: unknown) =>
        log(`[main] WARN: Could not put the window back in its place: ${errorMessage(err)}`),
      );
  const keepPlaceNow = keepWindowPlace(window);
  watchTitleBarColour(shell);
  window.onFirstLoad(() => void reportWindowSize(window, size));
  window.onCloseRequested(() => {
    const warning = activity.closeAttempted(imports?.closeWarning() ?? null);
    if (warning) window.push("onShowCloseWarning", warning);
    else void keepPlaceNow();
    return warning !== null;
  });
  await window.loadPage("home");
  return window;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const { folders, browser } = options.begun ?? beginStart(options.extraBrowserArgs);
  const meetingAudioDir = folders.meetingAudio;
  fs.mkdirSync(meetingAudioDir, { recursive: true });

  // The library opens while the browser starts; neither waits for the other.
  const [opened, launched] = await Promise.allSettled([
    openLibrary(folders.data),
    launchShell<BridgePushes>({
      started: browser,
      pushNames: PUSH_NAMES,
      onLog: (line: string) => log(line),
      pagesDir: options.pagesDir,
      folders,
    }),
  ]);
  if (opened.status === "rejected" || launched.status === "rejected") {
    if (opened.status === "fulfilled") opened.value.close();
    if (launched.status === "fulfilled") await launched.value.quit();
    throw opened.status === "rejected" ? opened.reason : (launched as PromiseRejectedResult).reason;
  }
  const store = opened.value;
  const shell = launched.value;
  // The question index catches up with older libraries in the background, a batch at a time.
  store
    .askIndex(ASK_COUNTING)
    .catchUp()
    .then(
      ({ meetingsInBatches, logBytes }) => {
        if (meetingsInBatches > 0)
          log(
            `[main] The question index took in ${meetingsInBatches} meetings (${sizeText(logBytes)} of log)`,
          );
      },
      (err) => log(`[main] WARN: the question index could not be brought up to date: ${errorMessage(err)}`),
    );

  // So does the search index, with the meetings saved before it existed.
  store.catchUpSearchIndex().then(
    (read) => {
      if (read > 0) log(`[main] The search index took in ${read} meetings`);
    },
    (err) => log(`[main] WARN: the search index could not be brought up to date: ${errorMessage(err)}`),
  );

  const activity = new ActivityTracker({
    systemIdleSeconds: () => shell.systemIdleSeconds(),
    notificationsSupported: () => shell.notificationsSupported(),
  });
  const appLlama = appLlamaRuntime(folders);
  const llama = options.llama ?? appLlama;
  const chat = options.chat ?? appLlama.client();
  const speechModels = createWhisperModelStore(folders.models);
  const whisper = { models: speechModels, ...options.whisper };
  const models = new ModelSetup(
    options.modelFetches ??
      (options.llama || options.whisper?.models
        ? () => []
        : () => [speechModels.fetchFor(getWhisperModelPreference()), appLlama.model]),
    (id) => (id === "speech" ? whisperTierChoices(getWhisperModelPreference()) : undefined),
  );
  // The first use is the first start: both downloads begin at once, in plain sight on the Home page.
  models.startMissing();
  // Readiness failures show where notes or answers are wanted.
  llama.start().catch(() => undefined);
  const ledger = new JobLedger(folders.inProgress);
  // One set of job parts for recordings and imports alike: the stamps and the ledger are shared.
  const jobDeps: JobDeps = {
    store,
    server: llama,
    chat,
    transcribe: (wav, onProgress, offerFasterModel, signal, heard) =>
      transcribeAudio(wav, onProgress, offerFasterModel, true, { ...whisper, signal, heard }),
    meetingAudioDir,
    notificationsSupported: () => shell.notificationsSupported(),
    stamps: new JobStamps(),
    ledger,
    waitForModel: (id, onStatus, signal) => models.waitUntilReady(id, onStatus, signal),
  };
  const importer = new Importer(jobDeps);
  const imports = new ImportQueue(importer);
  const recorder = new RecordingProcessor(jobDeps);
  const live = new LiveTranscripts({
    // A test's own models are always there; the app's are used live only once downloaded.
    modelPath: options.whisper?.models
      ? () => whisper.models.ensure(null, getWhisperModelPreference())
      : async () => presentWhisperModel(folders.models, getWhisperModelPreference()),
    whisper: whisper.whisper,
  });
  const spool = new RecordingSpool(folders.inProgress, live);
  const recordings = startRecordings({
    store,
    spool,
    live,
    processor: recorder,
    ledger,
    importer,
    meetingAudioDir,
  });
  const screenshots = createScreenshots(shell, () => activity.state);
  registerBridgeHandlers(shell, {
    store,
    folders,
    activity,
    llama,
    chat,
    imports,
    spool,
    live,
    recordings,
    screenshots,
    whisper,
    models,
  });

  let quitting: Promise<void> | null = null;
  const quit = () => {
    quitting ??= (async () => {
      activity.dispose();
      llama.stop();
      void live.abandonAll();
      stopLiveChildren();
      // What arrived of a running recording is on the disk before the quit, for the next start.
      await spool.abandonAll();
      await screenshots.quit().catch((err) => log(`[main] WARN: ${errorMessage(err)}`));
      await shell.quit();
      store.close();
    })();
    return quitting;
  };
  shell.onAllWindowsClosed(() => void quit());

  const mainWindow = await createWindow(shell, activity, imports);
  void checkLibraryAfterStart(store, mainWindow);
  const exited = shell.exited.then(() => quit());
  return { shell, store, mainWindow, folders, meetingAudioDir, screenshots, quit, exited };
}
