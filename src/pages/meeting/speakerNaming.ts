// Naming the other person of a meeting's transcript (or putting "Others" back).
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { failureText } from "../common/failureText.js";
import type { MeetingModel } from "./meetingModel.js";
import { SAVE_FAILED } from "./rename.js";
import { DEFAULT_OTHER as OTHERS } from "./transcriptContent.js";

export function speakerNaming(model: MeetingModel, bridge: PageBridge): void {
  const row = byId("speaker-row");
  const input = byId<HTMLInputElement>("speaker-input");
  const saveButton = byId<HTMLButtonElement>("speaker-save");
  const resetButton = byId<HTMLButtonElement>("speaker-reset");
  const status = byId("speaker-status");
  let saving = false;

  function setStatus(text: string, failed = false): void {
    status.textContent = text;
    status.classList.toggle("status-error", failed);
  }

  function showOther(other: string): void {
    const named = other !== OTHERS;
    input.value = named ? other : "";
    resetButton.hidden = !named;
  }

  async function fillSuggestions(): Promise<void> {
    try {
      const names = new Set(
        (await bridge.listPeople()).map((person) => person.correct_name.trim()).filter((name) => name !== ""),
      );
      const sorted = [...names].sort((a, b) => a.localeCompare(b));
      byId("speaker-suggestions").replaceChildren(
        ...sorted.map((name) => el("option", { attrs: { value: name } })),
      );
    } catch (error) {
      console.warn("Could not read the names for suggestions:", error);
    }
  }

  function setSaving(on: boolean): void {
    saving = on;
    saveButton.disabled = on;
    resetButton.disabled = on;
  }

  async function save(name: string): Promise<void> {
    const { meeting } = model.state;
    if (saving || !meeting) return;
    setSaving(true);
    setStatus("Saving…");
    try {
      const answer = await bridge.setOtherSpeaker(meeting.id, name);
      if (!answer.ok) {
        setStatus(failureText(answer, SAVE_FAILED), true);
      } else {
        model.otherNamed(answer.transcript, answer.other);
        const { other } = model.state;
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
    setSaving(false);
  }

  saveButton.addEventListener("click", () => void save(input.value));
  resetButton.addEventListener("click", () => void save(""));
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void save(input.value);
  });
  model.subscribe((state, before) => {
    if (state.meeting?.id === before.meeting?.id) return;
    // The row shows only when the transcript has turns of the other side.
    row.hidden = !state.hasOtherTurns;
    if (row.hidden) return;
    showOther(state.other);
    void fillSuggestions();
  });
}
