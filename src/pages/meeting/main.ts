// The Meeting page: one saved meeting with playback, chapters, screenshots, notes and transcript.
import "../common/frame.css";
import "../common/notes.css";
import "./meeting.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import type { MeetingForPage } from "../../shared/contract.js";
import { focusQuestionBox, initAskBar } from "../common/askBar.js";
import { go, notetaker } from "../common/bridge.js";
import { readDate } from "../common/dates.js";
import { byId } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { footerHelpButton, init, initDropImport } from "../common/shell.js";
import { renderChapters } from "./chapters.js";
import { setShownMeeting, shownMeeting } from "./current.js";
import { initExportMenu } from "./exportMenu.js";
import { initLayout } from "./layout.js";
import { meetingState, pageBusy } from "./meetingState.js";
import { initPlayer, loadAudio } from "./player.js";
import { initRename, resetRename } from "./rename.js";
import { initFullView, renderScreenshots } from "./screenshots.js";
import { initSpeakerNaming, setupSpeakerNaming } from "./speakerNaming.js";
import { initSummary, showNotes, showNotesDetail } from "./summary.js";
import {
  initTranscript,
  insertScreenshotsInline,
  jumpToTranscriptInstant,
  showTranscript,
} from "./transcript.js";

export const NOT_FOUND = "Meeting not found";
export const LOAD_FAILED = "This meeting could not be loaded. Please go back and try again.";

async function fetchMeeting(): Promise<MeetingForPage | null> {
  const id = Number(new URLSearchParams(location.search).get("id"));
  const byQuery = Number.isInteger(id) && id > 0 ? await notetaker.getMeeting(id) : null;
  if (byQuery) return byQuery;
  console.warn(`No meeting with the id in the address (${location.search}); showing the latest one.`);
  const latest = (await notetaker.listMeetings())?.[0];
  return latest ? await notetaker.getMeeting(latest.id) : null;
}

/** "Monday, 4 January 2027 at 22:05 · 1:02:05": when it was, in the person's own form, and how long. */
function whenRecorded(createdAt: string, seconds: number | null): string {
  const date = readDate(createdAt);
  const when = date ? date.toLocaleString(undefined, { dateStyle: "full", timeStyle: "short" }) : "";
  return [when, durationText(seconds)].filter(Boolean).join(" · ");
}

function showMeeting(meeting: MeetingForPage): void {
  setShownMeeting({
    id: meeting.id,
    title: meeting.title !== "" ? meeting.title : null,
    createdAt: meeting.createdAt,
    durationSeconds: meeting.durationSeconds,
  });
  resetRename();
  byId("meeting-when").textContent = whenRecorded(meeting.createdAt, meeting.durationSeconds);
  showNotes(meeting.notes, meeting.actionChecks, meeting.notesError);
  showNotesDetail(meeting.notesDetail);
  const other = meeting.speakers.other;
  // The screenshots first, so the transcript is drawn once.
  insertScreenshotsInline(meeting.screenshots);
  showTranscript(meeting.transcript, other, meeting.segments);
  renderChapters(meeting.chapters);
  renderScreenshots(meeting.screenshots);
  setupSpeakerNaming(meeting.speakers, (transcript, newOther) =>
    showTranscript(transcript, newOther, meeting.segments),
  );
  loadAudio(meeting.audioUrl);
}

/** With no meeting to act on, its controls are shown switched off rather than left dead. */
function showNoMeeting(title: string): void {
  byId("meeting-title").textContent = title;
  for (const id of ["rename-toggle", "play", "delete-meeting", "regenerate", "copy-notes"])
    byId<HTMLButtonElement>(id).disabled = true;
}

async function load(): Promise<void> {
  let meeting: MeetingForPage | null;
  try {
    meeting = await fetchMeeting();
  } catch (error) {
    console.warn("Could not read the meeting:", error);
    showNoMeeting(LOAD_FAILED);
    return;
  }
  if (!meeting || typeof meeting.id !== "number") showNoMeeting(NOT_FOUND);
  else showMeeting(meeting);
}

async function deleteShown(): Promise<void> {
  const meeting = shownMeeting();
  if (!meeting || pageBusy()) return;
  try {
    const answer = await notetaker.deleteMeeting(meeting.id);
    if (answer?.ok) go(() => notetaker.goHome());
  } catch (error) {
    console.warn("Could not delete the meeting:", error);
  }
}

function initControls(): void {
  byId("back-home").addEventListener("click", () => {
    if (!pageBusy()) go(() => notetaker.goHome());
  });
  footerHelpButton()?.addEventListener("click", () => {
    if (!pageBusy()) go(() => notetaker.goTroubleshooting());
  });
  byId("open-folder").addEventListener("click", () => go(() => notetaker.openAudioFolder()));
  const askAi = byId("ask-ai");
  askAi.addEventListener("click", focusQuestionBox);
  byId("delete-meeting").addEventListener("click", () => void deleteShown());
}

async function start(): Promise<void> {
  initLayout();
  initPlayer();
  initRename();
  initFullView();
  initSpeakerNaming();
  initTranscript();
  initExportMenu();
  initControls();
  initAskBar({
    page: "meeting",
    state: meetingState,
    shownMeetingId: () => shownMeeting()?.id ?? null,
    jumpTo: jumpToTranscriptInstant,
  });
  const detail = initSummary();
  await load();
  await detail;
  init();
  initDropImport(pageBusy);
}

void start();
