// The Home page's recording engine: start, pause and resume, mutes, the three repeating tasks
// (timer, silence check, meters). Every slice goes to disk as it is made; Stop only asks the core
// to finish and process what is already there.
import { playStartBeep } from "../common/askBarVoice.js";
import type { PageBridge } from "../common/bridge.js";
import { failureText } from "../common/failureText.js";
import type { HomeModel } from "./homeModel.js";
import { saveLastSlices } from "./lastSlices.js";
import type { LiveTranscript } from "./liveTranscriptPanel.js";
import type { ProcessOnCore } from "./processOnCore.js";
import {
  DeadSourceWatch,
  levelPercent,
  RecordingClock,
  rmsOfBytes,
  SILENCE_CHECK_INTERVAL_MS,
  SilenceWatch,
  TIMER_INTERVAL_MS,
} from "./recordingClock.js";
import {
  type AudioGraph,
  buildGraph,
  NO_MICROPHONE_TEXT,
  readSamples,
  releaseInputs,
  requestMicrophone,
  requestSystemAudio,
} from "./recordingInputs.js";
import { RecordingStream } from "./recordingStream.js";
import { createTrackRecorder, RECORDING_MIME, SLICE_MS, TrackRecorders } from "./recordingTracks.js";
import {
  type Channel,
  markTimerLive,
  muteButton,
  pauseButton,
  recordButton,
  showLevel,
  showMixStrip,
  showMuted,
  showPauseButton,
  showRecordButtonAsStop,
  showRecordingWarnings,
  showTimer,
} from "./recordingView.js";
import type { RecoveryList } from "./recoveryList.js";
import type { ScreenshotHint } from "./screenshotHint.js";
import type { ScreenshotMarks } from "./screenshotMarks.js";
import type { StatusLine } from "./status.js";

export const RECORDING_TEXT = "Recording…";
export const PAUSED_TEXT = "Paused";
export const NO_CALL_AUDIO_TEXT = "The call's audio is not being recorded:";
/**
 * The wait itself is measured by `DeadSourceWatch`; the 10 seconds here are wording only, so the
 * two have to be changed together.
 */
export const DEAD_SOURCE_TEXT: Record<Channel, string> = {
  you: "No sound has come from your microphone for 10 seconds. Check that it is connected and not muted.",
  others: "No sound has come from the computer's audio for 10 seconds. Check that the call is playing.",
};
export const SILENCE_TEXT =
  "No audio detected for a couple of minutes — still recording. Click Stop Recording if this meeting has ended.";

/**
 * What one recording owns from its start until the core has processed it. The functions below take
 * it as a parameter, so timers and event handlers act on the recording they were made for.
 */
interface Recording {
  id: string;
  system: MediaStream | null;
  mic: MediaStream | null;
  graph: AudioGraph;
  /**
   * This recorder's `state` decides whether pause, resume and stop may act, and its stop event
   * starts the hand-over.
   */
  mixed: MediaRecorder;
  stream: RecordingStream;
  tracks: TrackRecorders;
  /** Why the call's audio is missing, when it is. */
  noCallAudio: string | null;
  /** The latest failure to write to disk, shown until a write works again. */
  diskTrouble: string | null;
  dead: Record<Channel, DeadSourceWatch>;
  /**
   * The last verdict shown for each source; comparing against it redraws the warnings when a
   * verdict changes, not on each animation frame.
   */
  deadShown: Record<Channel, boolean>;
  clock: RecordingClock;
  silence: SilenceWatch;
  muted: Record<Channel, boolean>;
  /**
   * The three handles are optional because they are filled in after the object is built. They end
   * at different moments: the timer at a pause or Stop, the meters at Stop, the silence check in
   * `handOver`.
   */
  timer?: ReturnType<typeof setInterval>;
  silenceCheck?: ReturnType<typeof setInterval>;
  meterFrame?: number;
}

/**
 * Null means the graph has no such source; `toggleMute` then ignores the press.
 */
function gainOf(recording: Recording, channel: Channel): GainNode | null {
  return channel === "you" ? recording.graph.micGain : recording.graph.systemGain;
}

/**
 * Clears what an earlier recording left on the controls, then shows the strip with the sources
 * this graph really has.
 */
function resetControls(graph: AudioGraph): void {
  showPauseButton(false);
  for (const channel of ["you", "others"] as const) {
    showMuted(channel, false);
    showLevel(channel, 0);
  }
  showMixStrip(true, { you: graph.micGain !== null, others: graph.systemGain !== null });
}

/**
 * Slices arrive through this listener while recording and once more when the recorder stops. It is
 * attached before the start, and ahead of the clock's listener, so a slice is handed to the stream
 * before the clock is noted.
 */
function createMixedRecorder(graph: AudioGraph, stream: RecordingStream): MediaRecorder {
  const recorder = new MediaRecorder(graph.mix.stream, { mimeType: RECORDING_MIME });
  recorder.addEventListener("dataavailable", (event) => stream.add("mix", event.data));
  return recorder;
}

/**
 * Separate tracks are made when both sources exist; with one source missing, an empty
 * `TrackRecorders` takes the same calls, so callers need no special case. The microphone's
 * recorder comes first, and without it the system one is not attempted.
 */
function createTracks(graph: AudioGraph, stream: RecordingStream): TrackRecorders {
  const { micGain, systemGain, context } = graph;
  if (!micGain || !systemGain) return new TrackRecorders(null, null);
  const mic = createTrackRecorder(context, micGain, "microphone", (piece) => stream.add("mic", piece));
  const system = mic
    ? createTrackRecorder(context, systemGain, "system audio", (piece) => stream.add("system", piece))
    : null;
  return new TrackRecorders(mic, system);
}

/** What the recording speaks to on the page besides its own card. */
export interface RecordingParts {
  status: StatusLine;
  recovery: RecoveryList;
  live: LiveTranscript;
  hint: ScreenshotHint;
  marks: ScreenshotMarks;
  process: ProcessOnCore;
}

/** The recording card's engine: one recording at a time, its page state kept in the model. */
export function recordingCard(
  model: HomeModel,
  bridge: PageBridge,
  { status, recovery, live, hint, marks, process }: RecordingParts,
): void {
  let current: Recording | null = null;

  // A failed lookup counts as no monitor found, so it cannot stop the recording from starting.
  function findMonitor(): Promise<string | null> {
    return bridge.findSystemAudioMonitor().catch(() => null);
  }

  /** The page's warnings under the strip: the disk first, then a missing or silent source. */
  function showWarnings(recording: Recording): void {
    // Entries without trouble are null or false and are filtered out below. The lines are rebuilt
    // from the recording's full state, so when the disk recovers, a warning about a silent
    // microphone stays.
    const lines = [
      recording.diskTrouble,
      recording.noCallAudio &&
        `${NO_CALL_AUDIO_TEXT} ${recording.noCallAudio}. Only your microphone is recorded.`,
      ...(["you", "others"] as const).map(
        (channel) => recording.deadShown[channel] && DEAD_SOURCE_TEXT[channel],
      ),
    ];
    showRecordingWarnings(lines.filter((line): line is string => typeof line === "string" && line !== ""));
  }

  /** Writes the clock and pause marks beside the audio, so an interrupted recording keeps them. */
  function noteClock(recording: Recording): void {
    // Runs with the mixed recorder's slices and after a resume. The marks are copied so that the
    // call gets its own array, and a recording without marks sends null, not an empty list. A
    // failed write is just logged, since the next slice brings another.
    const marks = recording.clock.pauseMarks;
    bridge
      .noteRecordingClock(
        recording.id,
        recording.clock.wholeSeconds(Date.now()),
        marks.length > 0 ? [...marks] : null,
      )
      .catch((error: unknown) => console.warn("The recording clock could not be written:", error));
  }

  // Claims the "starting" state first, so a second press during the permission requests does
  // nothing. Then come the inputs, the core's recording id, and the graph with its recorders; a
  // step that fails gives the state back and releases the inputs opened so far.
  async function startRecording(): Promise<void> {
    if (!model.begin("starting")) return;
    status.set("Requesting system audio access…", true);
    // Missing system audio does not end the start: its `problem` is kept as `noCallAudio` and
    // shown as a warning. A missing microphone does end it.
    const systemAudio = await requestSystemAudio(findMonitor);
    const system = systemAudio.stream;
    status.set("Requesting microphone access…", true);
    const mic = await requestMicrophone();
    if (!mic) {
      // A recording without the person's own voice is not worth starting silently.
      model.end("starting");
      releaseInputs(system, null, null);
      status.set(NO_MICROPHONE_TEXT, false, true);
      return;
    }
    // A thrown error is turned into the same shape as a refusal, so one branch below handles both.
    let begun: Awaited<ReturnType<typeof bridge.beginRecording>>;
    try {
      begun = await bridge.beginRecording();
    } catch (error) {
      begun = { ok: false, error: failureText(error) };
    }
    if (!begun.ok) {
      model.end("starting");
      releaseInputs(system, mic, null);
      status.set(begun.error, false, true);
      return;
    }
    const recordingId = begun.recordingId;
    live.reset();
    const stream = new RecordingStream(
      { save: (track, index, slice) => bridge.saveRecordingSlice(recordingId, track, index, slice) },
      (error) => {
        // Reports that come when no recording is current have no card to show them on and are
        // dropped.
        if (!current) return;
        current.diskTrouble = error;
        showWarnings(current);
      },
    );
    let graph: AudioGraph | null = null;
    let mixed: MediaRecorder;
    try {
      graph = buildGraph(system, mic);
      resetControls(graph);
      mixed = createMixedRecorder(graph, stream);
      mixed.start(SLICE_MS);
    } catch (error) {
      model.end("starting");
      releaseInputs(system, mic, graph);
      showMixStrip(false);
      status.set(`The recording could not start: ${failureText(error)}`);
      return;
    }
    const tracks = createTracks(graph, stream);
    tracks.startTrackRecorders();
    playStartBeep();

    // What an earlier run left waits until this recording is done.
    recovery.show(false);
    const recording: Recording = {
      id: recordingId,
      system,
      mic,
      graph,
      mixed,
      stream,
      tracks,
      noCallAudio: systemAudio.problem,
      diskTrouble: null,
      dead: { you: new DeadSourceWatch(), others: new DeadSourceWatch() },
      deadShown: { you: false, others: false },
      clock: new RecordingClock(Date.now()),
      silence: new SilenceWatch(),
      muted: { you: false, others: false },
    };
    // Nothing is awaited between starting the mixed recorder and this line, so its first slice
    // event cannot run before `current` is set and the listeners below are attached.
    current = recording;
    model.turn("starting", "recording");
    mixed.addEventListener("dataavailable", () => noteClock(recording));
    marks.begin(recording.clock);
    hint.showRecordingWording(true);
    // The browser fires stop after the last dataavailable event, so the final slice is already in
    // the stream when `handOver` begins.
    mixed.addEventListener("stop", () => void handOver(recording));
    showTimer(0);
    markTimerLive(true);
    startTimer(recording);
    // This interval keeps running through a pause; `checkSilence` itself returns early then.
    recording.silenceCheck = setInterval(() => checkSilence(recording), SILENCE_CHECK_INTERVAL_MS);
    showRecordButtonAsStop(true);
    startLevelMeters(recording);
    showWarnings(recording);
    status.set(RECORDING_TEXT, true);
  }

  function updateTimer(recording: Recording): void {
    showTimer(recording.clock.wholeSeconds(Date.now()));
  }

  function startTimer(recording: Recording): void {
    // Clearing first means a restart after a pause cannot leave two intervals running; on the
    // first start there is no handle and this does nothing.
    clearInterval(recording.timer);
    recording.timer = setInterval(() => updateTimer(recording), TIMER_INTERVAL_MS);
  }

  /** A meter reading, and the 10-second watch for a source that sends nothing at all. */
  function readLevel(recording: Recording, channel: Channel, node: AnalyserNode, now: number): void {
    const samples = readSamples(node);
    showLevel(channel, levelPercent(samples));
    // A muted channel is silent by choice, so it is never called dead and its watch is not even
    // asked.
    const dead = !recording.muted[channel] && recording.dead[channel].check(samples, now);
    if (dead !== recording.deadShown[channel]) {
      recording.deadShown[channel] = dead;
      showWarnings(recording);
    }
  }

  function startLevelMeters(recording: Recording): void {
    const { micAnalyser, systemAnalyser } = recording.graph;
    // The loop keeps requesting frames while paused and merely skips the readings, so a resume
    // needs no restart of the meters.
    const frame = () => {
      if (!recording.clock.isPaused) {
        const now = Date.now();
        if (micAnalyser) readLevel(recording, "you", micAnalyser, now);
        if (systemAnalyser) readLevel(recording, "others", systemAnalyser, now);
      }
      recording.meterFrame = requestAnimationFrame(frame);
    };
    recording.meterFrame = requestAnimationFrame(frame);
  }

  function stopLevelMeters(recording: Recording): void {
    // Each frame stores the handle of the next one, so cancelling the latest handle ends the whole
    // loop.
    if (recording.meterFrame !== undefined) cancelAnimationFrame(recording.meterFrame);
    recording.meterFrame = undefined;
    showLevel("you", 0);
    showLevel("others", 0);
  }

  function checkSilence(recording: Recording): void {
    // A pause is chosen quiet: it is no silence to warn about.
    if (recording.clock.isPaused) return;
    // The mix is measured, not a single source, so one person talking on either side counts as
    // sound. An alert leaves the recording running; once sound returns, the usual status text
    // replaces the warning, and other outcomes leave the status alone.
    const outcome = recording.silence.check(rmsOfBytes(readSamples(recording.graph.mixAnalyser)), Date.now());
    if (outcome === "alert") {
      bridge.notifySilence().catch((error: unknown) => console.warn("The silence notice failed:", error));
      status.set(SILENCE_TEXT);
    } else if (outcome === "sound-again") status.set(RECORDING_TEXT, true);
  }

  function pauseRecordingNow(recording: Recording): void {
    // Both recorders and the clock must pause together, or the pause marks would not fit the
    // audio. The guard turns away a recorder that is already paused or stopped.
    if (recording.mixed.state !== "recording") return;
    recording.mixed.pause();
    recording.tracks.pause();
    recording.clock.pause(Date.now());
    // Paused time must not count towards the wait for a dead source, so the watches start afresh.
    for (const watch of Object.values(recording.dead)) watch.reset();
    model.turn("recording", "paused");
    showPauseButton(true);
    clearInterval(recording.timer);
    // Nothing is being worked on while paused: no spinner.
    status.set(PAUSED_TEXT);
  }

  function resumeRecording(recording: Recording): void {
    if (recording.mixed.state !== "paused" || !recording.clock.isPaused) return;
    recording.mixed.resume();
    recording.tracks.resume();
    // Ends the pause in the clock; noting it straight away puts the mark on disk without waiting
    // for the next slice.
    recording.clock.recordPauseMark(Date.now());
    noteClock(recording);
    model.turn("paused", "recording");
    // A fresh watch makes the count of quiet time begin at the resume, not before the pause.
    recording.silence = new SilenceWatch();
    showPauseButton(false);
    startTimer(recording);
    status.set(RECORDING_TEXT, true);
  }

  function toggleMute(channel: Channel): void {
    const recording = current;
    const gain = recording && gainOf(recording, channel);
    if (!recording || !gain) return;
    recording.muted[channel] = !recording.muted[channel];
    // Muting sets the gain to zero and leaves the recorders running, so the muted stretch still
    // takes up its time and later speech keeps its place.
    gain.gain.value = recording.muted[channel] ? 0 : 1;
    recording.dead[channel].reset();
    showMuted(channel, recording.muted[channel]);
  }

  function stopRecording(recording: Recording): void {
    // From Stop on, the recording is handed over: no second one starts on top of it.
    model.turn(recording.clock.isPaused ? "paused" : "recording", "processing");
    // Closes a pause still open at Stop. It must come after the state change above, which reads
    // `isPaused` to know which state is being left.
    recording.clock.recordPauseMark(Date.now());
    if (recording.mixed.state !== "inactive") {
      recording.tracks.stopTrackRecorders();
      // Stopping is asynchronous: the rest of the work follows in `handOver`, once the recorder
      // has delivered its last slice.
      recording.mixed.stop();
    }
    clearInterval(recording.timer);
    stopLevelMeters(recording);
    markTimerLive(false);
    showRecordButtonAsStop(false);
    showPauseButton(false);
  }

  /** Runs when the mixed recorder has stopped: once every slice is on disk, the core finishes it. */
  async function handOver(recording: Recording): Promise<void> {
    // Read before the first await: if the track recorders and the disk took 2 seconds to finish, a
    // later reading would make the meeting 2 seconds too long.
    const durationSeconds = recording.clock.wholeSeconds(Date.now());
    // The inputs stay open until the separate tracks have ended too, since releasing them earlier
    // could cut off their last pieces.
    await recording.tracks.whenStopped();
    releaseInputs(recording.system, recording.mic, recording.graph);
    clearInterval(recording.silenceCheck);
    await saveLastSlices(recording.stream, status);
    showMixStrip(false);
    hint.showRecordingWording(false);
    showRecordingWarnings([]);
    status.set("Processing recording…", true);
    const pauses = recording.clock.pauseMarks;
    // The closing `true` says that Stop has already put the model in "processing", so `process`
    // ends that state without beginning it. A failed run is answered with false, not thrown, so
    // the clean-up below still happens.
    await process(
      () =>
        bridge.finishRecording(
          recording.id,
          durationSeconds,
          pauses.length > 0 ? [...pauses] : null,
          marks.forUpload(),
        ),
      true,
    );
    // Kept until processing is over: while `current` is set, `pressRecord` cannot start another
    // recording.
    current = null;
    live.reset();
    recovery.show(true);
  }

  function pressRecord(): void {
    const button = recordButton();
    if (button.disabled || model.has("starting")) return;
    // A running or paused recording is stopped, and with none a new one starts. One whose recorder
    // is inactive is still being handed over, and the press does nothing.
    if (current && current.mixed.state !== "inactive") stopRecording(current);
    else if (!current) void startRecording();
  }

  function pressPause(): void {
    const recording = current;
    if (!recording || recording.mixed.state === "inactive") return;
    if (recording.clock.isPaused) resumeRecording(recording);
    else pauseRecordingNow(recording);
  }

  recordButton().addEventListener("click", pressRecord);
  pauseButton().addEventListener("click", pressPause);
  // The camera button may be absent from the page, unlike the buttons above, hence the optional
  // call.
  document.getElementById("camera-button")?.addEventListener("click", marks.request);
  for (const channel of ["you", "others"] as const)
    muteButton(channel).addEventListener("click", () => toggleMute(channel));
}
