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
import type { Failure, MeetingForPage, Ok, ScreenshotForPage } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";
import { otherDetail, type StoredScreenshot } from "../shared/meeting.js";
import type { Meeting } from "../store/meetingColumns.js";
import type { MeetingStore } from "../store/store.js";

/**
 * Counted in UTF-16 code units, as setMeetingTitle cuts with slice: a 250-unit title is shortened
 * to its first 200 units rather than refused.
 */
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
  /**
   * Resolves to the index of the pressed button within `buttons`. deleteMeeting looks that number
   * up in DELETE_BUTTONS, so the array shown and the array read must keep the same order.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

const findMeeting = (store: MeetingStore, id: number): Meeting | null => store.getMeeting(id);

/** A screenshot's file, in the Screenshots folder beside the meeting's audio. */
function screenshotFile(audioPath: string, shot: StoredScreenshot): string {
  return path.join(path.dirname(audioPath), SCREENSHOTS_DIR_NAME, shot.filename);
}

/** The screenshots the page can show: those whose files are inside the Meeting Audio folder. */
function screenshotsForPage(meeting: Meeting, meetingAudioDir: string): ScreenshotForPage[] {
  // Taken into a const so that the null check below still holds inside the flatMap callback;
  // TypeScript would forget a check made on `meeting.audioPath` there.
  const { audioPath } = meeting;
  // Screenshots are located relative to the audio file, so a meeting without an audio path has
  // none to show, even when its row lists some.
  if (!audioPath) return [];
  return meeting.screenshots.flatMap((shot) => {
    const url = localFileAddress(meetingAudioDir, screenshotFile(audioPath, shot));
    // An empty array makes flatMap drop the entry, so a screenshot without an address is left out
    // and the page gets no broken image. With three screenshots and one refused, the page receives
    // two, in their stored order.
    return url ? [{ at: shot.at, url }] : [];
  });
}

/**
 * Builds the page's view from one stored row plus the other notes kept for it. Null means only
 * that no such meeting exists; missing audio or other notes become null fields within the result.
 */
export function getMeetingForPage(
  store: MeetingStore,
  meetingAudioDir: string,
  id: number,
): MeetingForPage | null {
  const meeting = findMeeting(store, id);
  if (!meeting) return null;
  const other = store.otherNotesOf(meeting.id);
  return {
    id: meeting.id,
    createdAt: meeting.createdAt,
    title: meeting.title,
    durationSeconds: meeting.durationSeconds,
    transcript: meeting.transcript,
    notes: meeting.notes,
    notesError: meeting.notesError,
    notesDetail: other ? otherDetail(other.detail) : null,
    actionChecks: meeting.actionChecks,
    segments: meeting.segments,
    chapters: meeting.chapters,
    screenshots: screenshotsForPage(meeting, meetingAudioDir),
    audioUrl: meeting.audioPath ? localFileAddress(meetingAudioDir, meeting.audioPath) : null,
    speakers: describeSpeakers(meeting.transcript, meeting.otherSpeaker),
  };
}

/**
 * An unknown id and a failed write both come back as a Failure with a sentence for the person; the
 * technical cause goes to the log alone.
 */
export function setActionChecks(store: MeetingStore, id: number, ticks: boolean[]): Ok | Failure {
  const row = findMeeting(store, id);
  if (!row) return { ok: false, error: "That meeting was not found." };
  try {
    store.setActionChecks(row.id, ticks);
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
    // The store's return value, not the typed title, goes back to the page, so the page shows what
    // was kept. Null means the name was cleared.
    const stored = store.setMeetingTitle(row.id, title.slice(0, MAX_MEETING_TITLE_LENGTH));
    // The log gets the length of the new name, never the name itself.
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

/**
 * Renames the other speaker in two places that must agree: the labels inside the transcript text
 * and the row's otherSpeaker. Both go to the store in a single call.
 */
export function setOtherSpeaker(
  store: MeetingStore,
  id: number,
  name: string,
): Ok<{ transcript: string; other: string; changed: boolean }> | Failure {
  const row = findMeeting(store, id);
  if (!row) return { ok: false, error: "Meeting not found." };
  try {
    const cleaned = cleanSpeakerName(name);
    // A refused name is returned as it stands, before the transcript is touched.
    if (!cleaned.ok) return cleaned;
    const renamed = renameOtherLabel(row.transcript, row.otherSpeaker, cleaned.name);
    if (!renamed.ok) return renamed;
    // When the label stays the same nothing is written or logged, and the page still gets a
    // success with `changed` false.
    if (renamed.changed) {
      // The default label is stored as null, so choosing OTHERS_LABEL again puts the row back to
      // having no name of its own.
      store.setOtherSpeaker(row.id, cleaned.name === OTHERS_LABEL ? null : cleaned.name, renamed.text);
      // Keeps people's names out of the log: a change from the default to a typed name is logged
      // as from OTHERS_LABEL to "a name".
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
export function meetingFiles(meeting: Meeting): string[] {
  const { audioPath } = meeting;
  if (!audioPath) return [];
  const folder = path.dirname(audioPath);
  // Only a ".mp3" ending is stripped: "a/talk.mp3" gives "a/tracks/talk.mic.webm" and
  // "a/tracks/talk.system.webm".
  const base = path.basename(audioPath, ".mp3");
  return [
    audioPath,
    path.join(folder, "tracks", `${base}.mic.webm`),
    path.join(folder, "tracks", `${base}.system.webm`),
    ...meeting.screenshots.map((shot) => screenshotFile(audioPath, shot)),
  ];
}

// Each button says what it deletes: both delete the meeting.
export const DELETE_BUTTONS = ["Cancel", "Delete Meeting, Keep Audio", "Delete Meeting and Audio"] as const;

/** Why a meeting stayed in the library, and what to do about it. */
export function deleteFailedText(err: unknown, audioRemoved: boolean): string {
  // The code and the message are tested as one string, since a full disk may show in either. An
  // error without a code adds the word "undefined", which matches nothing.
  const full = /SQLITE_FULL|database or disk is full|ENOSPC/i.test(
    `${(err as { code?: string })?.code} ${errorMessage(err)}`,
  );
  const why = full ? "the disk is full" : "the library could not be written";
  const audio = audioRemoved ? " Its audio files were removed." : "";
  // The advice depends on both facts. A full disk with the audio kept suggests the button that
  // frees room; with the audio removed it suggests another try; other errors suggest waiting.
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
  // Index 0 is Cancel, and an index outside the array, such as -1 or 3, reads as undefined. Both
  // end here, so deleting needs an explicit 1 or 2.
  if (DELETE_BUTTONS[answer] === "Cancel" || DELETE_BUTTONS[answer] === undefined) {
    return { ok: false, cancelled: true };
  }
  if (DELETE_BUTTONS[answer] === "Delete Meeting and Audio") {
    // Files first: on a full disk the library can only shrink once they have made room.
    // Only files inside the Meeting Audio folder are ever removed, whatever a row or a symlink says.
    for (const file of meetingFiles(row).filter((f) => deletesOnlyInside(meetingAudioDir, f))) {
      // Each file has its own try, so a missing track does not keep the later files or the row
      // from being deleted.
      try {
        fs.unlinkSync(file);
      } catch {
        // a file that cannot be deleted is skipped
      }
    }
  }
  // Reached by both delete buttons. If this throws, the row stays in the library, and files
  // unlinked above are not restored.
  try {
    store.deleteMeeting(row.id);
  } catch (err) {
    log(`[main] ERROR: could not delete meeting ${row.id}: ${errorMessage(err)}`);
    return { ok: false, error: deleteFailedText(err, DELETE_BUTTONS[answer] === "Delete Meeting and Audio") };
  }
  return { ok: true };
}
