// What the recording card shows: the record button, Pause, the timer, the mix strip's channels
// with their mute buttons and level meters.
import { byId, el } from "../common/dom.js";
import { setButtonContent } from "../common/icons.js";
import { setTip } from "../common/tips.js";
import { timerText } from "./recordingClock.js";

export type Channel = "you" | "others";

/**
 * Each tip names what the next press will do, not the present state, so a muted channel shows the
 * unmute text.
 */
const MUTE_TIPS: Record<Channel, { mute: string; unmute: string }> = {
  you: { mute: "Mute your microphone", unmute: "Unmute your microphone" },
  others: { mute: "Mute system audio", unmute: "Unmute system audio" },
};

/**
 * These are functions so that the elements are looked up at the time of use, not when the module
 * is loaded.
 */
export const recordButton = () => byId<HTMLButtonElement>("record-button");
export const pauseButton = () => byId<HTMLButtonElement>("pause-button");
export const muteButton = (channel: Channel) => byId<HTMLButtonElement>(`mute-${channel}`);
const meterFill = (channel: Channel) => byId(`meter-${channel}`);
const timer = () => byId("record-timer");

/** A filled square: the stop sign of the record button. */
function stopIcon(): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would make unknown HTML
  // elements that draw nothing.
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("icon", "icon-filled");
  const square = document.createElementNS(ns, "rect");
  // Centred in the 24-unit box: 6.5 + 11 + 6.5 = 24.
  for (const [name, value] of Object.entries({ x: "6.5", y: "6.5", width: "11", height: "11", rx: "2" }))
    square.setAttribute(name, value);
  svg.append(square);
  return svg;
}

export function showRecordButtonAsStop(stop: boolean): void {
  const button = recordButton();
  if (stop) {
    // No named icon is passed here; the square is built by hand and put before the label.
    setButtonContent(button, null, "Stop Recording");
    button.prepend(stopIcon());
  } else setButtonContent(button, "record", "Start Recording");
  // The two toggles take opposite values, so the button carries exactly one of the two colour
  // classes.
  button.classList.toggle("btn-danger", stop);
  button.classList.toggle("btn-primary", !stop);
}

export function showPauseButton(paused: boolean): void {
  // Icon and label show the action on offer: a paused recording shows Resume.
  setButtonContent(pauseButton(), paused ? "play" : "pause", paused ? "Resume" : "Pause");
}

export function showTimer(seconds: number): void {
  // Long recordings stay in minutes: 3725 seconds reads 62:05.
  timer().textContent = timerText(seconds);
}

export function markTimerLive(live: boolean): void {
  timer().classList.toggle("record-timer-live", live);
}

export function showMuted(channel: Channel, muted: boolean): void {
  const button = muteButton(channel);
  // Tells assistive technology that this is a toggle and whether it is on.
  button.setAttribute("aria-pressed", String(muted));
  button.classList.toggle("is-muted", muted);
  setTip(button, muted ? MUTE_TIPS[channel].unmute : MUTE_TIPS[channel].mute);
}

export function showLevel(channel: Channel, percent: number): void {
  // Expects 0 to 100, which levelPercent guarantees by clamping; an rms of 0.1 gives 32%.
  meterFill(channel).style.width = `${percent}%`;
}

/** The strip and which of its channels exist for this recording. */
export function showMixStrip(shown: boolean, channels?: Record<Channel, boolean>): void {
  byId("mix-strip").hidden = !shown;
  // Callers that only hide the strip pass no channels, and the channel boxes then keep their state
  // until the next recording sets them.
  if (!channels) return;
  for (const channel of ["you", "others"] as const) {
    const box = muteButton(channel).closest<HTMLElement>(".mix-channel");
    if (box) box.hidden = !channels[channel];
  }
}

/** The recording's warnings, one line each, under the strip; none hides the box. */
export function showRecordingWarnings(lines: readonly string[]): void {
  const box = byId("recording-warnings");
  // The old lines are replaced as a whole, so passing the full current list is enough and an empty
  // one clears the box.
  box.replaceChildren(...lines.map((line) => el("p", { className: "recording-warning", text: line })));
  box.hidden = lines.length === 0;
}
