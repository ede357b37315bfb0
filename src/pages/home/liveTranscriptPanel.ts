// The transcript of the running recording, under its controls: the core pushes it as it hears more.
// It follows the newest words until the person scrolls up, and "Back to live" follows again.

import type { LiveTranscriptUpdate } from "../../shared/contract.js";
import { formatTimestamp } from "../../shared/time.js";
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import type { HomeModel } from "./homeModel.js";

/** Within this many pixels of the bottom the panel counts as following. */
const FOLLOW_SLACK_PX = 24;

const atBottom = (box: HTMLElement) => box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_SLACK_PX;

function line(piece: LiveTranscriptUpdate["pieces"][number], settledUntil: number): HTMLLIElement {
  const item = document.createElement("li");
  item.className = piece.end > settledUntil ? "live-line tentative" : "live-line";
  const time = document.createElement("span");
  time.className = "live-time";
  time.textContent = formatTimestamp(piece.start);
  item.append(time);
  if (piece.label) {
    const who = document.createElement("span");
    who.className = `live-who ${piece.label === "You" ? "you" : "others"}`;
    who.textContent = piece.label;
    item.append(who);
  }
  const text = document.createElement("span");
  text.className = "live-text";
  text.textContent = piece.text;
  item.append(text);
  return item;
}

/** The stretch received but not yet final: what is still being heard. */
function hearingText(update: LiveTranscriptUpdate, paused: boolean): string {
  const from = formatTimestamp(update.settledUntil);
  const to = formatTimestamp(update.receivedUntil);
  if (paused) return `Recording paused · heard up to ${to}`;
  if (update.state === "paused") return `Recorded up to ${to}`;
  return update.receivedUntil > update.settledUntil ? `Still being heard: ${from}–${to}` : "Listening…";
}

export interface LiveTranscript {
  /** A new recording starts with an empty panel; the end of one hides it. */
  reset(): void;
}

/** The panel says so while the recording is paused, and keeps what it has. */
export function liveTranscriptPanel(model: HomeModel, bridge: PageBridge): LiveTranscript {
  const panel = byId("live-transcript");
  const scroller = byId("live-scroll");
  const backButton = byId<HTMLButtonElement>("live-back");
  const lines = byId("live-lines");
  const hearing = byId("live-hearing");
  const hearingLine = byId("live-hearing-text");
  const note = byId("live-note");
  const empty = byId("live-empty");
  const toggle = byId<HTMLInputElement>("live-toggle");
  let following = true;
  let last: LiveTranscriptUpdate | null = null;
  let paused = false;

  function render(update: LiveTranscriptUpdate): void {
    const follow = following;
    lines.replaceChildren(...update.pieces.map((piece) => line(piece, update.settledUntil)));
    hearing.classList.toggle("quiet", paused || update.state === "paused");
    hearingLine.textContent = hearingText(update, paused);
    note.textContent = update.note ?? "";
    note.hidden = !update.note;
    note.classList.toggle("warn", update.state === "paused");
    empty.hidden = update.pieces.length > 0;
    panel.hidden = false;
    if (follow) scroller.scrollTop = scroller.scrollHeight;
  }

  model.subscribe(() => {
    if (model.has("paused") === paused) return;
    paused = model.has("paused");
    if (last) render(last);
  });
  bridge
    .getLiveTranscript()
    .then((on) => {
      toggle.checked = on;
    })
    .catch((error: unknown) => console.warn("Could not read the live transcript setting:", error));
  toggle.addEventListener("change", () => {
    bridge
      .setLiveTranscript(toggle.checked)
      .catch((error: unknown) => console.warn("Could not save the live transcript setting:", error));
  });
  scroller.addEventListener("scroll", () => {
    following = atBottom(scroller);
    backButton.hidden = following;
  });
  backButton.addEventListener("click", () => {
    following = true;
    backButton.hidden = true;
    scroller.scrollTop = scroller.scrollHeight;
  });
  bridge.onLiveTranscript((update) => {
    last = update;
    render(update);
  });

  return {
    reset() {
      last = null;
      following = true;
      backButton.hidden = true;
      lines.replaceChildren();
      panel.hidden = true;
    },
  };
}
