/** The meeting's playback MP3: the echo-cleaned mix of both tracks when possible, else the plain conversion. */
import fs from "node:fs";
import path from "node:path";
import type { ActivityTimeline } from "../../audio/echoFitting.js";
import { resolvedFfmpegPath } from "../../base/binaries.js";
import { makeDurable } from "../../base/durableFiles.js";
import { log } from "../../base/log.js";
import { errorMessage } from "../../shared/errors.js";
import { convertToMp3 } from "../ffmpeg.js";
import { type CleanResult, cleanRecording } from "./cleanRecording.js";

export {
  BLOCK,
  type CleanRecordingOptions,
  type CleanResult,
  cleaningArgs,
  cleanRecording,
  HIGH_WATER,
  STALL_MS,
} from "./cleanRecording.js";

export const MIN_CLEAN_SECONDS = 10;
export const MIN_TRACK_BYTES = 4096;
export const TRACKS_DIR_NAME = "tracks";

/** The files of the separate tracks; null where a track is missing or too short to use. */
export interface TrackFiles {
  mic: string | null;
  system: string | null;
}

export interface PlaybackAudio {
  cleaned: boolean;
  activity: ActivityTimeline | null;
}

/** What tests change: the ffmpeg program of the cleaning and its stall limit. */
export interface PlaybackOptions {
  ffmpegPath?: string;
  stallMs?: number;
}

export const IMPROVING_TEXT = "Improving the audio quality of your recording…";

function cleanedLine(result: CleanResult): string {
  const delay = result.delayMs === null ? "none found" : `${result.delayMs.toFixed(0)} ms`;
  const { stats } = result;
  return (
    `[main] Audio cleaned in ${result.seconds.toFixed(1)} s for ${(result.audioSeconds / 60).toFixed(1)} min of audio. ` +
    `Echo delay: ${delay}; room coupling: ${stats.couplingDb.toFixed(1)} dB; ` +
    `reduced during ${stats.suppressedFramePercent.toFixed(0)}% of playing time ` +
    `(average ${stats.meanGainDbWhileReferencePlaying.toFixed(1)} dB); model re-learned ${result.relearns} times.`
  );
}

/**
 * Leaves the playback MP3 at mp3Path, cleaned or plain; fails only when even the plain conversion fails.
 */
export async function createPlaybackAudio(
  mixWebm: string,
  mp3Path: string,
  tracks: TrackFiles | null | undefined,
  durationSeconds: number,
  onProgress: (text: string) => void,
  options: PlaybackOptions = {},
): Promise<PlaybackAudio> {
  const micPath = tracks?.mic ?? null;
  const sysPath = tracks?.system ?? null;
  if (micPath && sysPath && durationSeconds >= MIN_CLEAN_SECONDS) {
    onProgress(IMPROVING_TEXT);
    try {
      const result = await cleanRecording({
        micPath,
        sysPath,
        outPath: mp3Path,
        ffmpegPath: options.ffmpegPath ?? resolvedFfmpegPath(),
        expectedSeconds: durationSeconds,
        onProgress: (percent) => onProgress(`${IMPROVING_TEXT} (${percent}%)`),
        log,
        stallMs: options.stallMs,
      });
      log(cleanedLine(result));
      return { cleaned: true, activity: result.activity };
    } catch (err) {
      log(`[main] Audio cleaning failed, saving the plain recording instead: ${errorMessage(err)}`);
    }
  } else {
    const reason =
      !micPath || !sysPath ? "separate tracks not available" : `recording under ${MIN_CLEAN_SECONDS} seconds`;
    log(`[main] Audio cleaning skipped (${reason}); saving the plain recording.`);
  }
  await convertToMp3(mixWebm, mp3Path);
  return { cleaned: false, activity: null };
}

/**
 * Copies the raw tracks of a cleaned meeting into "tracks" beside its audio (where removeTracksFor
 * looks), so the cleaning can be run again; never fails.
 */
export async function keepTracks(
  tracks: TrackFiles | null | undefined,
  stamp: number,
  meetingAudioDir: string,
): Promise<void> {
  if (!tracks?.mic || !tracks.system) return;
  try {
    const kept = keptTracksOf(path.join(meetingAudioDir, `meeting-${stamp}.mp3`));
    await fs.promises.mkdir(path.dirname(kept.mic), { recursive: true });
    await fs.promises.copyFile(tracks.mic, kept.mic);
    await fs.promises.copyFile(tracks.system, kept.system);
    // The raw recording they come from is removed next.
    await makeDurable([kept.mic, kept.system]);
  } catch (err) {
    log(`[main] Could not keep the separate tracks (${errorMessage(err)}); the meeting itself is fine.`);
  }
}

/** Where a meeting's raw tracks are kept: "tracks/meeting-1.mic.webm" beside "meeting-1.mp3". */
export function keptTracksOf(audioPath: string): { mic: string; system: string } {
  const stem = path.basename(audioPath, path.extname(audioPath));
  const dir = path.join(path.dirname(audioPath), TRACKS_DIR_NAME);
  return { mic: path.join(dir, `${stem}.mic.webm`), system: path.join(dir, `${stem}.system.webm`) };
}

/** Deletes the kept tracks of a meeting whose audio file is being deleted; errors are ignored. */
export function removeTracksFor(audioPath: string): void {
  for (const file of Object.values(keptTracksOf(audioPath))) {
    try {
      fs.unlinkSync(file);
    } catch {
      // missing or locked: nothing to do
    }
  }
}
