// Naming the other person of a meeting's transcript (or putting "Others" back).
import type { SpeakersInfo } from "../../shared/contract.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import { shownMeeting } from "./current.js";
import { SAVE_FAILED } from "./rename.js";

const OTHERS = "Others";

let saving = false;
let redraw: (transcript: string, other: string) => void = () => {};

const input = () => byId<HTMLInputElement>("speaker-input");
const saveButton = () => byId<HTMLButtonElement>("speaker-save");
const resetButton = () => byId<HTMLButtonElement>("speaker-reset");

function setStatus(text: string, failed = false): void {
  const status = byId("speaker-status");
  status.textContent = text;
  status.classList.toggle("status-error", failed);
}

function showOther(other: string): void {
  const named = other !== OTHERS;
  input().value = named ? other : "";
  resetButton().hidden = !named;
}

async function fillSuggestions(): Promise<void> {
  try {
    const people = await notetaker.listPeople();
    const names = new Set(
      (Array.isArray(people) ? people : [])
        .map((person) => (typeof person?.correct_name === "string" ? person.correct_name.trim() : ""))
        .filter((name) => name !== ""),
    );
    const sorted = [...names].sort((a, b) => a.localeCompare(b));
    byId("speaker-suggestions").replaceChildren(
      ...sorted.map((name) => el("option", { attrs: { value: name } })),
    );
  } catch (error) {
    console.warn("Could not read the names for suggestions:", error);
  }
}

async function save(name: string): Promise<void> {
  const meeting = shownMeeting();
  if (saving || !meeting) return;
  saving = true;
  saveButton().disabled = true;
  resetButton().disabled = true;
  setStatus("Saving…");
  try {
    const answer = await notetaker.setOtherSpeaker(meeting.id, name);
    if (!answer?.ok) {
      setStatus(failureText(answer, SAVE_FAILED), true);
    } else {
      const other = typeof answer.other === "string" && answer.other !== "" ? answer.other : OTHERS;
      redraw(answer.transcript, other);
      showOther(other);
      setStatus(
        other !== OTHERS
          ? `The other person is now "${other}" in this transcript.`
          : `The other person is back to "${OTHERS}".`,
      );
    }
  } catch (error) {
    console.warn("Could not name the other person:", error);
    setStatus(SAVE_FAILED, true);
  }
  saving = false;
  saveButton().disabled = false;
  resetButton().disabled = false;
}

/** Shows the row only when the transcript has turns of the other side. */
export function setupSpeakerNaming(
  speakers: SpeakersInfo | undefined,
  redrawTranscript: (transcript: string, other: string) => void,
): void {
  redraw = redrawTranscript;
  const row = byId("speaker-row");
  row.hidden = speakers?.hasOtherTurns !== true;
  if (row.hidden) return;
  showOther(typeof speakers?.other === "string" && speakers.other !== "" ? speakers.other : OTHERS);
  void fillSuggestions();
}

export function initSpeakerNaming(): void {
  saveButton().addEventListener("click", () => void save(input().value));
  resetButton().addEventListener("click", () => void save(""));
  input().addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void save(input().value);
  });
}
