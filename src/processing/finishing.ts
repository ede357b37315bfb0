/** The last steps of every job that saves a meeting: corrections, notes, chapters, a name, the row. */

import type { LlamaClient } from "../ai/llama/chat.js";
import { showingChatWaits } from "../ai/llama/chatQueue.js";
import { REPLY_TOKENS } from "../ai/llama/config.js";
import { ensureActionItems } from "../ai/notes/actionItems.js";
import {
  applyCorrections,
  applyCorrectionsToPieces,
  buildPeopleContext,
  peopleRelevantToTranscript,
} from "../ai/notes/corrections.js";
import { queryLlamaForNotes } from "../ai/notes/generate.js";
import { makeDurable } from "../base/durableFiles.js";
import { sentenceFor } from "../base/failureText.js";
import { log } from "../base/log.js";
import { getNotesDetail } from "../base/settings.js";
import { errorMessage } from "../shared/errors.js";
import type { NotesDetail, PausePoint, PersonRow, StoredScreenshot, TimedPiece } from "../shared/meeting.js";
import type { MeetingSaver, MeetingStore } from "../store/store.js";
import { buildChapters, type ChatAsk } from "./chapters.js";
import { nameFromNotes } from "./meetingTitle.js";

export type Progress = (text: string) => void;

/** The local model server, as far as finishing waits on it. */
export interface ModelServer {
  waitWithProgress(onProgress: Progress, baseText: string): Promise<void>;
}

/** What finishing a meeting is made with: the library, the model server to wait on, and its client. */
export interface FinishDeps<Store = MeetingSaver> {
  store: Store;
  server: ModelServer;
  chat: LlamaClient;
}

const titleAskOf =
  (chat: LlamaClient): ChatAsk =>
  (prompt, { temperature }) =>
    chat.ask(prompt, temperature, REPLY_TOKENS.title);

export interface FinishInput {
  rawTranscript: string;
  mp3Path: string;
  durationSeconds: number;
  createdAt?: string;
  segments?: TimedPiece[] | null;
  pauseMarks?: PausePoint[] | null;
  screenshots?: StoredScreenshot[] | null;
  onProgress: Progress;
}

export interface FinishResult {
  meeting: { id: number | null; createdAt: string };
  transcript: string;
  notes: string;
  notesError: string | null;
}

export const NO_SPEECH_REASON = "no speech was heard in this recording";

/**
 * The marker of notes that could not be made. The reason carries its own way forward (the model
 * server's advice fits the platform); Regenerate Notes tries again, so no restart is needed.
 */
export function notesFailureText(message: string): string {
  return `Notes weren't generated (${message.replace(/\.$/, "")}).`;
}

async function writeNotesFor(
  { server, chat }: Omit<FinishDeps, "store">,
  transcript: string,
  people: PersonRow[],
  onProgress: Progress,
  baseText: string,
  detail: NotesDetail = getNotesDetail(),
): Promise<string> {
  await server.waitWithProgress(onProgress, baseText);
  const peopleContext = buildPeopleContext(peopleRelevantToTranscript(transcript, people));
  return showingChatWaits(onProgress, async (progress) => {
    progress("Generating notes…");
    const notes = await queryLlamaForNotes(chat, transcript, peopleContext, progress, detail);
    const completed = await ensureActionItems(chat, notes, transcript, progress);
    return applyCorrections(completed, people);
  });
}

export async function generateNotesAndSave(deps: FinishDeps, input: FinishInput): Promise<FinishResult> {
  const { store } = deps;
  const askForTitle = titleAskOf(deps.chat);
  const people = store.listPeople();
  const transcript = applyCorrections(input.rawTranscript, people);
  const segments = applyCorrectionsToPieces(input.segments ?? [], people);

  let notes = "";
  let notesError: string | null = null;
  if (transcript.trim() === "") {
    // A model asked for notes on nothing makes some up; the meeting says instead that nobody spoke.
    log("[main] No speech was heard in this meeting; no notes were written.");
    notesError = notesFailureText(NO_SPEECH_REASON);
  } else {
    try {
      notes = await writeNotesFor(deps, transcript, people, input.onProgress, "Generating your notes…");
    } catch (err) {
      log(`[main] ERROR: note generation failed: ${errorMessage(err)}`);
      // A failure is no notes: it is kept as a marker, never where Copy Notes or Ask AI read notes.
      notesError = notesFailureText(errorMessage(err));
    }
  }

  if (segments.length > 0) {
    const lastEnd = segments[segments.length - 1].end;
    log(
      `[main] Saved ${segments.length} timed transcript pieces with this meeting, covering 0s to ${lastEnd.toFixed(1)}s.`,
    );
  } else {
    log("[main] No timed transcript pieces were available to save with this meeting.");
  }
  const pauseMarks = input.pauseMarks ?? [];
  if (pauseMarks.length > 0) log(`[main] Saved ${pauseMarks.length} pause point(s) with this meeting.`);

  let chapters = null;
  try {
    chapters = await buildChapters(
      segments,
      pauseMarks,
      notesError === null ? askForTitle : null,
      input.onProgress,
    );
    if (chapters?.length) log(`[main] Built ${chapters.length} chapter marker(s) for this meeting.`);
  } catch (err) {
    log(`[main] ERROR: chapter marker generation failed: ${errorMessage(err)}`);
    chapters = null;
  }

  const screenshots = input.screenshots ?? [];
  if (screenshots.length > 0) log(`[main] Saved ${screenshots.length} screenshot(s) with this meeting.`);

  if (notesError === null) input.onProgress("Naming the meeting…");
  const title = notesError === null ? await nameFromNotes(notes, askForTitle) : null;
  // The name says what the meeting was about: the log, which may be sent to support, says only that there is one.
  if (title !== null) log(`[main] Suggested a meeting name (${title.length} characters).`);

  // The meeting's only audio is on the disk before the row that points to it, and so before its
  // raw recording is removed.
  await makeDurable([input.mp3Path]);
  const meeting = store.saveMeeting({
    audioPath: input.mp3Path,
    transcript,
    notes,
    durationSeconds: input.durationSeconds,
    createdAt: input.createdAt,
    segments,
    pausePoints: pauseMarks,
    chapters,
    screenshots,
    title,
    notesError,
  });
  return { meeting, transcript, notes, notesError };
}

/**
 * Writes a saved meeting's notes again from its transcript and hands them to `save`; the failures
 * (no such meeting, no transcript, the model's) come back as sentences.
 */
async function writeNotesAgain(
  deps: FinishDeps<MeetingStore>,
  id: number | null,
  onProgress: Progress,
  work: { baseText: string; detail?: NotesDetail; what: string; save(id: number, notes: string): void },
): Promise<{ ok: true; notes: string } | { ok: false; error: string }> {
  const { store } = deps;
  const row = id === null ? null : store.getMeeting(id);
  if (!row) return { ok: false, error: "That meeting was not found." };
  if (!row.transcript?.trim()) {
    return { ok: false, error: "This meeting has no saved transcript to regenerate notes from." };
  }
  try {
    const notes = await writeNotesFor(
      deps,
      row.transcript,
      store.listPeople(),
      onProgress,
      work.baseText,
      work.detail,
    );
    work.save(row.id, notes);
    log(`[main] ${work.what} for meeting ${row.id}: done.`);
    return { ok: true, notes };
  } catch (err) {
    log(`[main] ERROR: ${work.what} for meeting ${row.id} failed: ${errorMessage(err)}`);
    return { ok: false, error: sentenceFor(err) };
  }
}

export function regenerateNotes(
  deps: FinishDeps<MeetingStore>,
  id: number | null,
  onProgress: Progress,
  detail?: NotesDetail,
): Promise<{ ok: true; notes: string } | { ok: false; error: string }> {
  return writeNotesAgain(deps, id, onProgress, {
    baseText: "Regenerating your notes…",
    detail,
    what: "Regenerating the notes",
    // Only the notes: a rename or correction made while the model wrote must not be undone.
    save: (meetingId, notes) => deps.store.replaceNotes(meetingId, notes),
  });
}

/**
 * The meeting's notes at `detail`: the version kept from an earlier switch at once, or else written
 * now; either way the notes shown until now are kept for the way back.
 */
export async function showNotesAtDetail(
  deps: FinishDeps<MeetingStore>,
  id: number | null,
  detail: NotesDetail,
  onProgress: Progress,
): Promise<{ ok: true; notes: string; checks: boolean[] } | { ok: false; error: string }> {
  const { store } = deps;
  const kept = id === null ? null : store.otherNotesOf(id);
  if (id !== null && kept?.detail === detail) {
    store.showOtherNotes(id);
    return { ok: true, notes: kept.notes, checks: kept.actionChecks };
  }
  const written = await writeNotesAgain(deps, id, onProgress, {
    baseText: detail === "brief" ? "Writing brief notes…" : "Writing detailed notes…",
    detail,
    what: `Writing ${detail} notes`,
    save: (meetingId, notes) => store.showNotesAt(meetingId, detail, notes),
  });
  return written.ok ? { ...written, checks: [] } : written;
}
