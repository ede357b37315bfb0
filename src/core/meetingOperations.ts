/** The page operations on one meeting: reading it for display, ticks, names, deleting. */
import fs from "node:fs";
import path from "node:path";
import {
  cleanSpeakerName,
  describeSpeakers,
  OTHERS_LABEL,
  renameOtherLabel,
} from "../audio/speakerLabels.js";
import { log } from "../base/log.js";
import { deletesOnlyInside, localFileAddress } from "../desktop/localFiles.js";
import { APP_DISPLAY_NAME, SCREENSHOTS_DIR_NAME } from "../shared/app.js";
import { MAX_ACTION_CHECKS } from "../shared/callArguments.js";
import type { Failure, MeetingForPage, Ok } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { type MeetingRow, otherDetail } from "../shared/meeting.js";
import type { MeetingStore } from "../store/store.js";

export const MAX_MEETING_TITLE_LENGTH = 200;

export interface MessageBoxOptions {
  type: "warning" | "info" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** What deleting needs from the window that asked. */
export interface MessageBoxHost {
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

const findMeeting = (store: MeetingStore, id: number): MeetingRow | null => store.getMeeting(id);

export function readActionChecks(stored: string | null): boolean[] {
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.slice(0, MAX_ACTION_CHECKS).map((tick) => tick === true) : [];
  } catch {
    return [];
  }
}

function screenshotsFolder(audioPath: string): string {
  return path.join(path.dirname(audioPath), SCREENSHOTS_DIR_NAME);
}

function isBareFileName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name === path.basename(name) && name !== "..";
}

/** The stored [{at, filename}] as JSON text of [{at, url}], or null when it is not such a list. */
function screenshotsForPage(stored: string, audioPath: string, meetingAudioDir: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const shots: { at: number; url: string }[] = [];
  for (const shot of parsed) {
    if (!shot || typeof shot !== "object" || typeof shot.at !== "number" || !isBareFileName(shot.filename)) {
      return null;
    }
    const url = localFileAddress(meetingAudioDir, path.join(screenshotsFolder(audioPath), shot.filename));
    if (url) shots.push({ at: shot.at, url });
  }
  return JSON.stringify(shots);
}

export function getMeetingForPage(
  store: MeetingStore,
  meetingAudioDir: string,
  id: number,
): MeetingForPage | null {
  const row = findMeeting(store, id);
  if (!row) return null;
  const other = store.otherNotesOf(row.id);
  const meeting: MeetingForPage = {
    ...row,
    speakers: describeSpeakers(row.transcript, row.other_speaker),
    actionChecks: readActionChecks(row.action_checks),
    notesDetail: other ? otherDetail(other.detail) : null,
  };
  if (row.audio_path) {
    const url = localFileAddress(meetingAudioDir, row.audio_path);
    if (url) meeting.audio_url = url;
    if (row.screenshots !== null)
      meeting.screenshots = screenshotsForPage(row.screenshots, row.audio_path, meetingAudioDir);
  }
  return meeting;
}

export function setActionChecks(store: MeetingStore, id: number, ticks: boolean[]): Ok | Failure {
  const row = findMeeting(store, id);
  if (!row) return { ok: false, error: "That meeting was not found." };
  try {
    store.setActionChecks(row.id, JSON.stringify(ticks));
    return { ok: true };
  } catch (err) {
    log(`[main] ERROR: could not save the action item ticks for meeting ${row.id}: ${errorMessage(err)}`);
    return { ok: false, error: "Those ticks could not be saved." };
  }
}

export function setMeetingTitle(
  store: MeetingStore,
  id: number,
  title: string,
): Ok<{ title: string | null }> | Failure {
  const row = findMeeting(store, id);
  if (!row) return { ok: false, error: "That meeting was not found." };
  try {
    const stored = store.setMeetingTitle(row.id, title.slice(0, MAX_MEETING_TITLE_LENGTH));
    log(
      stored === null
        ? `[main] Meeting ${row.id} renamed to (cleared, back to date • duration).`
        : `[main] Meeting ${row.id} renamed (${stored.length} characters).`,
    );
    return { ok: true, title: stored };
  } catch (err) {
    log(`[main] ERROR: could not save the name for meeting ${row.id}: ${errorMessage(err)}`);
    return { ok: false, error: "That name could not be saved." };
  }
}

export function setOtherSpeaker(
  store: MeetingStore,
  id: number,
  name: string,
): Ok<{ transcript: string; other: string; changed: boolean }> | Failure {
  const row = findMeeting(store, id);
  if (!row) return { ok: false, error: "Meeting not found." };
  try {
    const cleaned = cleanSpeakerName(name);
    if (!cleaned.ok) return cleaned;
    const renamed = renameOtherLabel(row.transcript, row.other_speaker, cleaned.name);
    if (!renamed.ok) return renamed;
    if (renamed.changed) {
      store.setOtherSpeaker(row.id, cleaned.name === OTHERS_LABEL ? null : cleaned.name, renamed.text);
      const label = (name: string) => (name === OTHERS_LABEL ? OTHERS_LABEL : "a name");
      log(
        `[main] Meeting ${row.id}: the other person's label changed from ${label(renamed.from)} to ${label(cleaned.name)}.`,
      );
    }
    return { ok: true, transcript: renamed.text, other: cleaned.name, changed: renamed.changed };
  } catch (err) {
    log(`[main] ERROR: could not rename the other person in meeting ${row.id}: ${errorMessage(err)}`);
    return { ok: false, error: "That couldn't be saved. Nothing was changed." };
  }
}

/** Files of a meeting deleted with "Delete Meeting and Audio", in order: the MP3, its two tracks, its screenshots. */
export function meetingFiles(row: MeetingRow): string[] {
  if (!row.audio_path) return [];
  const folder = path.dirname(row.audio_path);
  const base = path.basename(row.audio_path, ".mp3");
  const files = [
    row.audio_path,
    path.join(folder, "tracks", `${base}.mic.webm`),
    path.join(folder, "tracks", `${base}.system.webm`),
  ];
  try {
    const shots: unknown = JSON.parse(row.screenshots ?? "[]");
    if (Array.isArray(shots)) {
      for (const shot of shots) {
        if (shot && isBareFileName(shot.filename))
          files.push(path.join(screenshotsFolder(row.audio_path), shot.filename));
      }
    }
  } catch {
    // unreadable list: no screenshot files to remove
  }
  return files;
}

// Each button says what it deletes: both delete the meeting.
export const DELETE_BUTTONS = ["Cancel", "Delete Meeting, Keep Audio", "Delete Meeting and Audio"] as const;

/** Why a meeting stayed in the library, and what to do about it. */
export function deleteFailedText(err: unknown, audioRemoved: boolean): string {
  const full = /SQLITE_FULL|database or disk is full|ENOSPC/i.test(
    `${(err as { code?: string })?.code} ${errorMessage(err)}`,
  );
  const why = full ? "the disk is full" : "the library could not be written";
  const audio = audioRemoved ? " Its audio files were removed." : "";
  const next = full
    ? audioRemoved
      ? " Try deleting it again now that there is a little more room."
      : ' Choose "Delete Meeting and Audio" to make room first, or free some space on the disk.'
    : " Try again in a moment.";
  return `The meeting could not be deleted because ${why}.${audio}${next}`;
}

export async function deleteMeeting(
  store: MeetingStore,
  host: MessageBoxHost,
  meetingAudioDir: string,
  id: number,
): Promise<Ok | { ok: false; cancelled: true } | Failure> {
  const row = findMeeting(store, id);
  if (!row) return { ok: false, error: "Meeting not found." };
  const answer = await host.showMessageBox({
    type: "warning",
    title: APP_DISPLAY_NAME,
    message: "Delete this meeting?",
    detail: "This removes its notes and transcript from your meeting history. This cannot be undone.",
    buttons: [...DELETE_BUTTONS],
    // Nothing destructive happens on a reflex: Enter, like Escape, cancels.
    defaultId: 0,
    cancelId: 0,
  });
  if (DELETE_BUTTONS[answer] === "Cancel" || DELETE_BUTTONS[answer] === undefined) {
    return { ok: false, cancelled: true };
  }
  if (DELETE_BUTTONS[answer] === "Delete Meeting and Audio") {
    // Files first: on a full disk the library can only shrink once they have made room.
    // Only files inside the Meeting Audio folder are ever removed, whatever a row or a symlink says.
    for (const file of meetingFiles(row).filter((f) => deletesOnlyInside(meetingAudioDir, f))) {
      try {
        fs.unlinkSync(file);
      } catch {
        // a file that cannot be deleted is skipped
      }
    }
  }
  try {
    store.deleteMeeting(row.id);
  } catch (err) {
    log(`[main] ERROR: could not delete meeting ${row.id}: ${errorMessage(err)}`);
    return { ok: false, error: deleteFailedText(err, DELETE_BUTTONS[answer] === "Delete Meeting and Audio") };
  }
  return { ok: true };
}
