/** Turning a stopped recording into a saved meeting, keeping the raw recording whenever that fails. */
import fsp from "node:fs/promises";
import path from "node:path";
import type { ActivityTimeline } from "../audio/echoFitting.js";
import { countLabels, formatLabeled, labelSegments } from "../audio/speakerLabels.js";
import { sentenceFor } from "../base/failureText.js";
import { tempDir } from "../base/folders.js";
import { log } from "../base/log.js";
import type { RecordingResult, ScreenshotMark } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import type { PausePoint, TimedPiece } from "../shared/meeting.js";
import { convertToWav, getDecodedDuration } from "./ffmpeg.js";
import { generateNotesAndSave } from "./finishing.js";
import { type JobDeps, JobRun, type JobWindow, type SavedTexts, showSavedMeeting } from "./jobCore.js";
import type { TrackFiles } from "./playback/playbackPipeline.js";
import * as playback from "./playback/playbackPipeline.js";
import { discardScreenshots, keepScreenshots } from "./screenshots.js";
import type { ChunkWords } from "./whisper/seams.js";
import type { Transcription } from "./whisper/transcribe.js";
import { wordsOnly } from "./whisper/wordsOnly.js";

export const RECORDING_DONE_NOTIFICATION =
  "Your meeting has been transcribed and summarized. Click to view it.";
export const SAVING_TEXT = "Saving audio…";
export const PROCESSING_TEXT = "Processing your recording…";
export const NO_ID_TEXT = "Saved, but something went wrong opening it — check Past Meetings on Home.";
export const KEPT_TEXT = "Your original recording was kept so it isn't lost:";
export const STAYS_TEXT = "Your recording stays where it was, and Home offers to process it again:";
/** Fewer frames than this say too little about who spoke. */
export const MIN_LABEL_FRAMES = 50;

const SAVED_TEXTS: SavedTexts = {
  notification: RECORDING_DONE_NOTIFICATION,
  notOpened: NO_ID_TEXT,
  noIdLog: "[main] ERROR: process-recording: meeting was saved but has no id — not navigating.",
  what: "recorded",
};

export type PlaybackSteps = Pick<typeof playback, "createPlaybackAudio" | "keepTracks">;

export interface RecordingJobDeps extends JobDeps {
  /** The playback MP3 and the tracks; the real pipeline unless a test swaps it. */
  playback?: PlaybackSteps;
}

/** A stopped recording's files on disk, and what to do with them once the job ends. */
export interface RecordedAudio {
  mix: string;
  tracks: TrackFiles | null;
  /** Whole seconds the page's clock gave; null to measure the audio itself. */
  statedSeconds: number | null;
  pauseMarks: PausePoint[] | null;
  /** Checked path by path when the images are moved. */
  screenshotMarks: ScreenshotMark[] | null;
  /** The recording's own "In Progress" folder, removed once the meeting is saved. */
  folder: string | null;
  /** The speech copy made while it was recorded, when it holds the whole mix; null to convert the mix. */
  speechWav?: string | null;
  /** Chunks of its speech heard while it was recorded; only the others are transcribed. */
  heard?: readonly ChunkWords[];
}

/** Moves (or, across disks, copies) a file; it counts as kept only when the kept size is the original's. */
async function keepFile(source: string, kept: string): Promise<void> {
  const { size } = await fsp.stat(source);
  try {
    await fsp.rename(source, kept);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    try {
      await fsp.copyFile(source, kept);
      if ((await fsp.stat(kept)).size !== size)
        throw new Error("the copy came out shorter than the original");
    } catch (copyErr) {
      await removeQuietly(kept);
      throw copyErr;
    }
    await removeQuietly(source);
  }
  if ((await fsp.stat(kept)).size !== size) throw new Error("the kept file is not the size of the original");
}

/** Bytes a second of the job's own files: the 16 kHz WAV for transcription and the 64 kbit/s MP3. */
const WAV_BYTES_PER_SECOND = 32_000;
const MP3_BYTES_PER_SECOND = 8_000;
/** The browser's Opus mix runs at about this rate, for a length the page could not state. */
const MIX_BYTES_PER_SECOND = 16_000;

export function isDiskFull(err: unknown): boolean {
  const text = `${(err as NodeJS.ErrnoException)?.code ?? ""} ${errorMessage(err)}`;
  return /ENOSPC|SQLITE_FULL|No space left|disk is full|Error writing trailer/i.test(text);
}

const megabytes = (bytes: number): string => `${Math.max(1, Math.ceil(bytes / 1_000_000))} MB`;

/** What processing needs where, for a person whose disk is full. */
export function spaceNeededText(seconds: number, scratchDir: string, meetingAudioDir: string): string {
  return (
    `Processing it needs about ${megabytes(seconds * WAV_BYTES_PER_SECOND)} free for a temporary copy in ${scratchDir} ` +
    `and ${megabytes(seconds * MP3_BYTES_PER_SECOND)} for its playback audio in ${meetingAudioDir}.`
  );
}

async function lengthForSpace(recorded: RecordedAudio): Promise<number> {
  if (recorded.statedSeconds !== null) return recorded.statedSeconds;
  const { size } = await fsp.stat(recorded.mix).catch(() => ({ size: 0 }));
  return size / MIX_BYTES_PER_SECOND;
}

export const unprocessedName = (stamp: number, suffix = ""): string => `unprocessed-${stamp}${suffix}.webm`;

/**
 * Moves the raw recording (and its tracks, so the echo cleaning can run again) next to the meetings;
 * the kept path, or null when it could not be kept there and stays where it was.
 */
export async function preserveOriginalRecording(
  recorded: Pick<RecordedAudio, "mix" | "tracks" | "folder">,
  meetingAudioDir: string,
  stamp: number,
): Promise<string | null> {
  const kept = path.join(meetingAudioDir, unprocessedName(stamp));
  try {
    await fsp.mkdir(meetingAudioDir, { recursive: true });
    await keepFile(recorded.mix, kept);
    log(`[main] Processing failed, original recording kept at: ${kept}`);
  } catch (err) {
    log(
      `[main] Could not preserve the original recording (${errorMessage(err)}); leaving it in place: ${recorded.mix}`,
    );
    return null;
  }
  for (const [suffix, track] of [
    [".mic", recorded.tracks?.mic],
    [".system", recorded.tracks?.system],
  ] as const) {
    if (track)
      await keepFile(track, path.join(meetingAudioDir, unprocessedName(stamp, suffix))).catch((err) =>
        log(`[main] WARN: a separate track could not be kept beside the recording: ${errorMessage(err)}`),
      );
  }
  if (recorded.folder) await fsp.rm(recorded.folder, { recursive: true, force: true }).catch(() => undefined);
  return kept;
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

/** The recording jobs of the app. */
export class RecordingProcessor {
  private readonly playback: PlaybackSteps;

  constructor(private readonly deps: RecordingJobDeps) {
    this.playback = deps.playback ?? playback;
  }

  /** Makes a meeting from a recording's files; on failure the recording is kept and the answer says where. */
  async processRecorded(recorded: RecordedAudio, window: JobWindow): Promise<RecordingResult> {
    const job = await JobRun.begin(this.deps, "recording", recorded.folder ?? recorded.mix);
    const { stamp } = job;
    try {
      const answer = await this.run(recorded, job, window);
      await this.removeInput(recorded);
      return answer;
    } catch (err) {
      log(`[main] ERROR: process-recording failed entirely: ${(err as Error)?.stack ?? errorMessage(err)}`);
      let message = sentenceFor(err);
      if (isDiskFull(err))
        message = `${message.replace(/\.?$/, ".")} ${spaceNeededText(await lengthForSpace(recorded), tempDir(), this.deps.meetingAudioDir)}`;
      if (!recorded.folder) return { ok: false, error: `${message} ${STAYS_TEXT} ${recorded.mix}` };
      const kept = await preserveOriginalRecording(recorded, this.deps.meetingAudioDir, stamp);
      return {
        ok: false,
        error: kept ? `${message} ${KEPT_TEXT} ${kept}` : `${message} ${STAYS_TEXT} ${recorded.folder}`,
      };
    } finally {
      await discardScreenshots(recorded.screenshotMarks);
      await job.end();
    }
  }

  /** The meeting is saved: the raw files are no longer the only copy. */
  private async removeInput(recorded: RecordedAudio): Promise<void> {
    const inputs = recorded.folder
      ? [recorded.folder]
      : [recorded.mix, recorded.tracks?.mic, recorded.tracks?.system].filter((file) => !!file);
    for (const input of inputs as string[])
      await fsp
        .rm(input, { recursive: true, force: true })
        .catch((err) => log(`[main] WARN: could not remove ${input} after saving: ${errorMessage(err)}`));
  }

  private async run(recorded: RecordedAudio, job: JobRun, window: JobWindow): Promise<RecordingResult> {
    const { stamp, wav, mp3 } = job;
    const { onProgress } = window;
    onProgress(SAVING_TEXT);
    const { mix, tracks } = recorded;
    // A duration the page could not state is measured from the audio that is there.
    const durationSeconds = recorded.statedSeconds ?? (await getDecodedDuration(mix));
    // The speech WAV needs only the mix, so it is made while the playback audio is cleaned; a
    // recording transcribed live already has it.
    const speechWav = recorded.speechWav ?? wav;
    const speech = recorded.speechWav ? Promise.resolve() : convertToWav(mix, wav);
    // Its own failure is told where it is awaited; a failed playback step waits for it, so the scratch goes after it.
    speech.catch(() => undefined);
    const made = await this.playback
      .createPlaybackAudio(mix, mp3, tracks, durationSeconds, onProgress)
      .catch(async (err) => {
        await speech.catch(() => undefined);
        throw err;
      });

    onProgress(PROCESSING_TEXT);
    await speech;
    const plain = await this.deps.transcribe(
      speechWav,
      onProgress,
      window.offerFasterModel,
      undefined,
      recorded.heard,
    );
    const timeline = made.activity;
    const transcription =
      timeline && timeline.frames >= MIN_LABEL_FRAMES ? withSpeakerLabels(plain, timeline) : plain;

    const screenshots = await keepScreenshots(recorded.screenshotMarks, stamp, this.deps.meetingAudioDir);
    const result = await generateNotesAndSave(this.deps, {
      rawTranscript: transcription.text,
      mp3Path: mp3,
      durationSeconds,
      segments: transcription.segments,
      pauseMarks: recorded.pauseMarks,
      screenshots,
      onProgress,
    });
    job.meetingSaved();
    log(`[main] Recording saved as meeting ${result.meeting.id} (${durationSeconds} s).`);
    if (made.cleaned) await this.playback.keepTracks(tracks, stamp, this.deps.meetingAudioDir);
    await showSavedMeeting(result.meeting.id, window, this.deps.notificationsSupported, SAVED_TEXTS);
    return {
      ok: true,
      transcript: result.transcript,
      notes: result.notes,
      notesError: result.notesError,
      meeting: result.meeting,
    };
  }
}
