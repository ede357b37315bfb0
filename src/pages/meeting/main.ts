// The Meeting page: one saved meeting with playback, chapters, screenshots, notes and transcript.
import "../common/frame.css";
import "../common/notes.css";
import "./meeting.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import type { MeetingForPage } from "../../shared/contract.js";
import { focusQuestionBox, initAskBar } from "../common/askBar.js";
import { go, notetaker, type PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { PageState } from "../common/pageState.js";
import { footerHelpButton, init, initDropImport } from "../common/shell.js";
import { chapters } from "./chapters.js";
import { exportMenu } from "./exportMenu.js";
import { heading } from "./heading.js";
import { meetingLayout } from "./layout.js";
import { MeetingModel } from "./meetingModel.js";
import { audioPlayer } from "./player.js";
import { renameRow } from "./rename.js";
import { screenshots } from "./screenshots.js";
import { speakerNaming } from "./speakerNaming.js";
import { readDetailSetting, summaryCard } from "./summary.js";
import { transcriptCard } from "./transcript.js";

const NOT_FOUND = "Meeting not found";
const LOAD_FAILED = "This meeting could not be loaded. Please go back and try again.";

async function fetchMeeting(bridge: PageBridge): Promise<MeetingForPage | null> {
  // The address is outside input: only a whole positive number is asked for.
  const id = Number(new URLSearchParams(location.search).get("id"));
  const byQuery = Number.isInteger(id) && id > 0 ? await bridge.getMeeting(id) : null;
  if (byQuery) return byQuery;
  console.warn(`No meeting with the id in the address (${location.search}); showing the latest one.`);
  const latest = (await bridge.listMeetings())[0];
  return latest ? await bridge.getMeeting(latest.id) : null;
}

async function load(model: MeetingModel, bridge: PageBridge): Promise<void> {
  let meeting: MeetingForPage | null;
  try {
    meeting = await fetchMeeting(bridge);
  } catch (error) {
    console.warn("Could not read the meeting:", error);
    model.notShown(LOAD_FAILED);
    return;
  }
  if (meeting) model.show(meeting);
  else model.notShown(NOT_FOUND);
}

/** Back, Help, the audio folder, Ask AI and Delete. Leaving and deleting wait while the page is busy. */
function controls(model: MeetingModel, bridge: PageBridge): void {
  const deleteButton = byId<HTMLButtonElement>("delete-meeting");
  async function deleteShown(): Promise<void> {
    const { meeting } = model.state;
    if (!meeting || model.busy) return;
    try {
      const answer = await bridge.deleteMeeting(meeting.id);
      if (answer.ok) go(() => bridge.goHome());
    } catch (error) {
      console.warn("Could not delete the meeting:", error);
    }
  }
  byId("back-home").addEventListener("click", () => {
    if (!model.busy) go(() => bridge.goHome());
  });
  footerHelpButton()?.addEventListener("click", () => {
    if (!model.busy) go(() => bridge.goTroubleshooting());
  });
  byId("open-folder").addEventListener("click", () => go(() => bridge.openAudioFolder()));
  byId("ask-ai").addEventListener("click", focusQuestionBox);
  deleteButton.addEventListener("click", () => void deleteShown());
  model.subscribe((state) => {
    // With no meeting to act on, its controls are shown switched off rather than left dead.
    if (state.missing !== null) deleteButton.disabled = true;
  });
}

async function start(): Promise<void> {
  const model = new MeetingModel(new PageState());
  const layout = meetingLayout();
  const player = audioPlayer(model);
  heading(model);
  renameRow(model, notetaker);
  const fullView = screenshots(model, notetaker);
  speakerNaming(model, notetaker);
  const transcript = transcriptCard(model, notetaker, { player, layout, fullView });
  chapters(model, transcript.jumpTo);
  exportMenu(model, notetaker, transcript.showStatus);
  controls(model, notetaker);
  initAskBar({
    page: "meeting",
    state: model.activity,
    shownMeetingId: () => model.state.meeting?.id ?? null,
    jumpTo: transcript.jumpTo,
  });
  summaryCard(model, notetaker);
  const detail = readDetailSetting(model, notetaker);
  await load(model, notetaker);
  await detail;
  init();
  initDropImport(() => model.busy);
}

void start();
