// The Home page's recording engine: start, pause and resume, mutes, the three repeating tasks
// (timer, silence check, meters), and on stop the hand-over to the core's processing.
import type { RecordingResult } from "../../shared/contract.js";
import { playStartBeep } from "../common/askBarVoice.js";
import { failureText, notetaker } from "../common/bridge.js";
import { homeState } from "./homeState.js";
import {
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
  readSamples,
  releaseInputs,
  requestMicrophone,
  requestSystemAudio,
} from "./recordingInputs.js";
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
  showTimer,
} from "./recordingView.js";
import { showRecordingHint } from "./screenshotHint.js";
import { beginScreenshotMarks, requestScreenshot, screenshotMarksForUpload } from "./screenshotMarks.js";
import { setStatus } from "./status.js";

export const RECORDING_TEXT = "Recording…";
export const PAUSED_TEXT = "Paused";
export const SILENCE_TEXT =
  "No audio detected for a couple of minutes — still recording. Click Stop Recording if this meeting has ended.";

interface Recording {
  system: MediaStream;
  mic: MediaStream | null;
  graph: AudioGraph;
  mixed: MediaRecorder;
  mixedPieces: Blob[];
  tracks: TrackRecorders;
  clock: RecordingClock;
  silence: SilenceWatch;
  muted: Record<Channel, boolean>;
  timer?: ReturnType<typeof setInterval>;
  silenceCheck?: ReturnType<typeof setInterval>;
  meterFrame?: number;
}

let current: Recording | null = null;

/** True from the first access request until the hand-over has answered. */
export function recordingIsRunning(): boolean {
  return homeState.has("starting", "recording", "paused", "processing");
}

function gainOf(recording: Recording, channel: Channel): GainNode | null {
  return channel === "you" ? recording.graph.micGain : recording.graph.systemGain;
}

function resetControls(graph: AudioGraph): void {
  showPauseButton(false);
  for (const channel of ["you", "others"] as const) {
    showMuted(channel, false);
    showLevel(channel, 0);
  }
  showMixStrip(true, { you: graph.micGain !== null, others: graph.systemGain !== null });
}

function createMixedRecorder(graph: AudioGraph, pieces: Blob[]): MediaRecorder {
  const recorder = new MediaRecorder(graph.mix.stream, { mimeType: RECORDING_MIME });
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data.size > 0) pieces.push(event.data);
  });
  return recorder;
}

function createTracks(graph: AudioGraph): TrackRecorders {
  const { micGain, systemGain, context } = graph;
  if (!micGain || !systemGain) return new TrackRecorders(null, null);
  const mic = createTrackRecorder(context, micGain, "microphone");
  const system = mic ? createTrackRecorder(context, systemGain, "system audio") : null;
  return new TrackRecorders(mic, system);
}

async function startRecording(): Promise<void> {
  if (!homeState.begin("starting")) return;
  setStatus("Requesting system audio access…", true);
  let system: MediaStream;
  try {
    system = await requestSystemAudio();
  } catch (error) {
    homeState.end("starting");
    setStatus(`System audio permission denied or unavailable: ${failureText(error)}`);
    return;
  }
  setStatus("Requesting microphone access…", true);
  const mic = await requestMicrophone();
  const mixedPieces: Blob[] = [];
  let graph: AudioGraph | null = null;
  let mixed: MediaRecorder;
  try {
    graph = buildGraph(system, mic);
    resetControls(graph);
    mixed = createMixedRecorder(graph, mixedPieces);
    mixed.start(SLICE_MS);
  } catch (error) {
    homeState.end("starting");
    releaseInputs(system, mic, graph);
    showMixStrip(false);
    setStatus(`The recording could not start: ${failureText(error)}`);
    return;
  }
  const tracks = createTracks(graph);
  tracks.startTrackRecorders();
  playStartBeep();

  const recording: Recording = {
    system,
    mic,
    graph,
    mixed,
    mixedPieces,
    tracks,
    clock: new RecordingClock(Date.now()),
    silence: new SilenceWatch(),
    muted: { you: false, others: false },
  };
  current = recording;
  homeState.turn("starting", "recording");
  beginScreenshotMarks(recording.clock);
  showRecordingHint(true);
  mixed.addEventListener("stop", () => void handOver(recording));
  showTimer(0);
  markTimerLive(true);
  startTimer(recording);
  recording.silenceCheck = setInterval(() => checkSilence(recording), SILENCE_CHECK_INTERVAL_MS);
  showRecordButtonAsStop(true);
  startLevelMeters(recording);
  setStatus(RECORDING_TEXT, true);
}

function updateTimer(recording: Recording): void {
  showTimer(recording.clock.wholeSeconds(Date.now()));
}

function startTimer(recording: Recording): void {
  clearInterval(recording.timer);
  recording.timer = setInterval(() => updateTimer(recording), TIMER_INTERVAL_MS);
}

function startLevelMeters(recording: Recording): void {
  const { micAnalyser, systemAnalyser } = recording.graph;
  const frame = () => {
    if (!recording.clock.isPaused) {
      if (micAnalyser) showLevel("you", levelPercent(readSamples(micAnalyser)));
      if (systemAnalyser) showLevel("others", levelPercent(readSamples(systemAnalyser)));
    }
    recording.meterFrame = requestAnimationFrame(frame);
  };
  recording.meterFrame = requestAnimationFrame(frame);
}

function stopLevelMeters(recording: Recording): void {
  if (recording.meterFrame !== undefined) cancelAnimationFrame(recording.meterFrame);
  recording.meterFrame = undefined;
  showLevel("you", 0);
  showLevel("others", 0);
}

function checkSilence(recording: Recording): void {
  // A pause is chosen quiet: it is no silence to warn about.
  if (recording.clock.isPaused) return;
  const outcome = recording.silence.check(rmsOfBytes(readSamples(recording.graph.mixAnalyser)), Date.now());
  if (outcome === "alert") {
    notetaker.notifySilence().catch((error: unknown) => console.warn("The silence notice failed:", error));
    setStatus(SILENCE_TEXT);
  } else if (outcome === "sound-again")
    setStatus(recording.clock.isPaused ? PAUSED_TEXT : RECORDING_TEXT, true);
}

function pauseRecordingNow(recording: Recording): void {
  if (recording.mixed.state !== "recording") return;
  recording.mixed.pause();
  recording.tracks.pause();
  recording.clock.pause(Date.now());
  homeState.turn("recording", "paused");
  showPauseButton(true);
  clearInterval(recording.timer);
  setStatus(PAUSED_TEXT, true);
}

function resumeRecording(recording: Recording): void {
  if (recording.mixed.state !== "paused" || !recording.clock.isPaused) return;
  recording.mixed.resume();
  recording.tracks.resume();
  recording.clock.recordPauseMark(Date.now());
  homeState.turn("paused", "recording");
  recording.silence = new SilenceWatch();
  showPauseButton(false);
  startTimer(recording);
  setStatus(RECORDING_TEXT, true);
}

function toggleMute(channel: Channel): void {
  const recording = current;
  const gain = recording && gainOf(recording, channel);
  if (!recording || !gain) return;
  recording.muted[channel] = !recording.muted[channel];
  gain.gain.value = recording.muted[channel] ? 0 : 1;
  showMuted(channel, recording.muted[channel]);
}

function stopRecording(recording: Recording): void {
  // From Stop on, the recording is handed over: no second one starts on top of it.
  homeState.turn(recording.clock.isPaused ? "paused" : "recording", "processing");
  recording.clock.recordPauseMark(Date.now());
  if (recording.mixed.state !== "inactive") {
    recording.tracks.stopTrackRecorders();
    recording.mixed.stop();
  }
  clearInterval(recording.timer);
  stopLevelMeters(recording);
  markTimerLive(false);
  showRecordButtonAsStop(false);
  showPauseButton(false);
}

/** Runs when the mixed recorder has stopped: collect everything, then hand it to the core. */
async function handOver(recording: Recording): Promise<void> {
  const mixedBlob = new Blob(recording.mixedPieces, { type: "audio/webm" });
  const durationSeconds = recording.clock.wholeSeconds(Date.now());
  const tracks = await recording.tracks.collectTracks();
  releaseInputs(recording.system, recording.mic, recording.graph);
  clearInterval(recording.silenceCheck);
  showMixStrip(false);
  showRecordingHint(false);

  setStatus("Processing recording…", true);
  const marks = recording.clock.pauseMarks;
  let result: RecordingResult;
  try {
    result = await notetaker.processRecording(
      mixedBlob,
      durationSeconds,
      tracks,
      marks.length > 0 ? [...marks] : null,
      screenshotMarksForUpload(),
    );
  } catch (error) {
    result = { ok: false, error: failureText(error) };
  }
  current = null;
  homeState.end("processing");
  if (!result?.ok) {
    const error = result && "error" in result && result.error ? result.error : "something went wrong.";
    setStatus(`Processing failed: ${error}`, false, true);
  }
  // On success the core has already opened the new meeting's page.
}

function pressRecord(): void {
  const button = recordButton();
  if (button.disabled || homeState.has("starting")) return;
  if (current && current.mixed.state !== "inactive") stopRecording(current);
  else if (!current) void startRecording();
}

function pressPause(): void {
  const recording = current;
  if (!recording || recording.mixed.state === "inactive") return;
  if (recording.clock.isPaused) resumeRecording(recording);
  else pauseRecordingNow(recording);
}

export function initRecording(): void {
  recordButton().addEventListener("click", pressRecord);
  pauseButton().addEventListener("click", pressPause);
  document.getElementById("camera-button")?.addEventListener("click", requestScreenshot);
  for (const channel of ["you", "others"] as const)
    muteButton(channel).addEventListener("click", () => toggleMute(channel));
}
