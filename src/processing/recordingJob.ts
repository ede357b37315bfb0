/** Turning a stopped recording into a saved meeting, keeping the raw recording whenever that fails. */
import fsp from "node:fs/promises";
import path from "node:path";
import type { ActivityTimeline } from "../audio/echoFitting.js";
import { countLabels, formatLabeled, labelSegments } from "../audio/speakerLabels.js";
import { sentenceFor } from "../base/failureText.js";
import { tempDir } from "../base/folders.js";
import { log } from "../base/log.js";
import type { RecordingResult } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { TimedPiece } from "../shared/meeting.js";
import type { MeetingSaver } from "../store/store.js";
import { convertToWav, getAudioDuration } from "./ffmpeg.js";
import { generateNotesAndSave, type ModelServer, type Progress } from "./finishing.js";
import type { ImportWindow } from "./importJob.js";
import * as playback from "./playback/playbackPipeline.js";
import { readUpload, type Upload } from "./recordingUpload.js";
import { discardScreenshots, keepScreenshots } from "./screenshots.js";
import type { Transcription } from "./whisper/transcribe.js";
import { wordsOnly } from "./whisper/wordsOnly.js";

export const RECORDING_DONE_NOTIFICATION =
  "Your meeting has been transcribed and summarized. Click to view it.";
export const SAVING_TEXT = "Saving audio…";
export const PROCESSING_TEXT = "Processing your recording…";
export const NO_ID_TEXT = "Saved, but something went wrong opening it — check Past Meetings on Home.";
export const KEPT_TEXT = "Your original recording was kept so it isn't lost:";
/** Fewer frames than this say too little about who spoke. */
export const MIN_LABEL_FRAMES = 50;

export type RecordingWindow = Pick<
  ImportWindow,
  "onProgress" | "offerFasterModel" | "isMinimized" | "notifyDone" | "openMeeting"
>;

/** Timed transcription of the scratch WAV. */
export type RecordingTranscriber = (
  wavPath: string,
  onProgress: Progress,
  offerFasterModel: () => void,
) => Promise<Transcription>;

export type PlaybackSteps = Pick<typeof playback, "writeTrackFiles" | "createPlaybackAudio" | "keepTracks">;

export interface RecordingJobDeps {
  store: MeetingSaver;
  server: ModelServer;
  transcribe: RecordingTranscriber;
  meetingAudioDir: string;
  notificationsSupported: () => Promise<boolean>;
  /** The playback MP3 and the tracks; the real pipeline unless a test swaps it. */
  playback?: PlaybackSteps;
}

interface JobFiles {
  webm: string;
  wav: string;
  mic: string;
  system: string;
  mp3: string;
}

function filesOf(stamp: number, meetingAudioDir: string): JobFiles {
  const scratch = (suffix: string) => path.join(tempDir(), `corvanta-${stamp}${suffix}`);
  return {
    webm: scratch(".webm"),
    wav: scratch(".wav"),
    mic: scratch(".mic.webm"),
    system: scratch(".system.webm"),
    mp3: path.join(meetingAudioDir, `meeting-${stamp}.mp3`),
  };
}

/** Copies the raw recording next to the meetings; null when that is not possible. */
export async function preserveOriginalRecording(
  tempPath: string,
  meetingAudioDir: string,
  stamp: number,
): Promise<string | null> {
  const kept = path.join(meetingAudioDir, `unprocessed-${stamp}.webm`);
  try {
    await fsp.mkdir(meetingAudioDir, { recursive: true });
    await fsp.copyFile(tempPath, kept);
    log(`[main] Processing failed, original recording kept at: ${kept}`);
    return kept;
  } catch (err) {
    log(
      `[main] Could not preserve the original recording (${errorMessage(err)}); leaving the temporary copy in place: ${tempPath}`,
    );
    return null;
  }
}

/** The labelled transcript when labelling only added labels; otherwise the plain one. */
function withSpeakerLabels(plain: Transcription, timeline: ActivityTimeline): Transcription {
  if (!plain.segments || plain.segments.length === 0) {
    log(
      "[main] Speaker labels skipped: no timed transcription pieces were available. The plain transcript was kept.",
    );
    return plain;
  }
  try {
    const labeled = labelSegments(plain.segments, timeline);
    const text = formatLabeled(labeled);
    if (text === "" || wordsOnly(text) !== wordsOnly(plain.text)) {
      log(
        "[main] Speaker labels were NOT used: the labelled transcript did not contain exactly the same words as the plain one. The plain transcript was kept.",
      );
      return plain;
    }
    const counts = countLabels(labeled);
    log(
      `[main] Speaker labels added: ${counts.you} pieces as You, ${counts.others} as Others, ${counts.none} without any evidence (${labeled.length} in all).`,
    );
    const segments: TimedPiece[] = labeled.map(({ start, end, text, label }) =>
      label ? { start, end, text, label } : { start, end, text },
    );
    return { text, segments };
  } catch (err) {
    log(`[main] Speaker labels failed (${errorMessage(err)}); the plain transcript was kept.`);
    return plain;
  }
}

const removeQuietly = (file: string): Promise<void> => fsp.rm(file, { force: true }).catch(() => undefined);

/** The recording jobs of the app; the stamp of each is unique even for two stops in one millisecond. */
export class RecordingProcessor {
  private lastStamp = 0;
  private readonly playback: PlaybackSteps;

  constructor(private readonly deps: RecordingJobDeps) {
    this.playback = deps.playback ?? playback;
  }

  private nextStamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  async processRecording(
    mixed: unknown,
    durationSeconds: unknown,
    tracks: unknown,
    pauseMarks: unknown,
    screenshotMarks: unknown,
    window: RecordingWindow,
  ): Promise<RecordingResult> {
    const upload = readUpload(mixed, durationSeconds, tracks, pauseMarks, screenshotMarks);
    if (!upload) {
      log("[main] ERROR: process-recording: the recording arrived without any audio.");
      return { ok: false, error: "The recording arrived empty, so there was nothing to save." };
    }
    const stamp = this.nextStamp();
    const files = filesOf(stamp, this.deps.meetingAudioDir);
    let done = false;
    let kept: string | null = null;
    try {
      const answer = await this.run(upload, { stamp, files, window });
      done = true;
      return answer;
    } catch (err) {
      log(`[main] ERROR: process-recording failed entirely: ${(err as Error)?.stack ?? errorMessage(err)}`);
      kept = await preserveOriginalRecording(files.webm, this.deps.meetingAudioDir, stamp);
      const message = sentenceFor(err);
      return { ok: false, error: kept ? `${message} ${KEPT_TEXT} ${kept}` : message };
    } finally {
      const scratch = [files.wav, files.mic, files.system, ...(done || kept ? [files.webm] : [])];
      await Promise.all([...scratch.map(removeQuietly), discardScreenshots(screenshotMarks)]);
    }
  }

  private async run(
    upload: Upload,
    { stamp, files, window }: { stamp: number; files: JobFiles; window: RecordingWindow },
  ): Promise<RecordingResult> {
    const { onProgress } = window;
    onProgress(SAVING_TEXT);
    await fsp.writeFile(files.webm, upload.mixed);
    const trackFiles = await this.playback.writeTrackFiles(upload.tracks, files.mic, files.system);
    // A duration the page could not state is read from the recording itself.
    const durationSeconds = upload.statedSeconds ?? (await getAudioDuration(files.webm));
    const made = await this.playback.createPlaybackAudio(
      files.webm,
      files.mp3,
      trackFiles,
      durationSeconds,
      onProgress,
    );

    onProgress(PROCESSING_TEXT);
    await convertToWav(files.webm, files.wav);
    const plain = await this.deps.transcribe(files.wav, onProgress, window.offerFasterModel);
    const timeline = made.activity;
    const transcription =
      timeline && timeline.frames >= MIN_LABEL_FRAMES ? withSpeakerLabels(plain, timeline) : plain;

    const screenshots = await keepScreenshots(upload.screenshotMarks, stamp, this.deps.meetingAudioDir);
    const result = await generateNotesAndSave(this.deps.store, this.deps.server, {
      rawTranscript: transcription.text,
      mp3Path: files.mp3,
      durationSeconds,
      segments: transcription.segments,
      pauseMarks: upload.pauseMarks,
      screenshots,
      onProgress,
    });
    log(`[main] Recording saved as meeting ${result.meeting.id} (${durationSeconds} s).`);
    if (made.cleaned) await this.playback.keepTracks(trackFiles, stamp);
    await this.afterSave(result.meeting.id, window);
    return {
      ok: true,
      transcript: result.transcript,
      notes: result.notes,
      notesError: result.notesError,
      meeting: result.meeting,
    };
  }

  /** The saved meeting is never undone here: a failing notice or page only costs that notice or page. */
  private async afterSave(id: number | null, window: RecordingWindow): Promise<void> {
    try {
      if ((await window.isMinimized()) && (await this.deps.notificationsSupported())) {
        await window.notifyDone(RECORDING_DONE_NOTIFICATION);
      }
    } catch (err) {
      log(`[main] WARN: could not show the completion notification: ${errorMessage(err)}`);
    }
    if (id === null) {
      log("[main] ERROR: process-recording: meeting was saved but has no id — not navigating.");
      window.onProgress(NO_ID_TEXT);
      return;
    }
    try {
      await window.openMeeting(id);
    } catch (err) {
      log(`[main] ERROR: could not open the recorded meeting: ${errorMessage(err)}`);
      window.onProgress(NO_ID_TEXT);
    }
  }
}
