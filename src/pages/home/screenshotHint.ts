// The screenshot hint line with its tip, the camera button's tip, and changing the hotkey.
import { hotkeyLabel, SCREENSHOT_HOTKEY_DEFAULT } from "../../shared/hotkey.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { setTip } from "../common/tips.js";
import { CAPTURE_PROMPT, captureStep, type HeldModifier, heldText, modifierOf } from "./hotkeyKeys.js";

export const SCREENSHOT_INFO_TIP =
  "Each screenshot is inserted into the transcript at the moment you captured it. Open the meeting afterward to save any screenshot as its own image file, or use Copy Transcript to paste the text and screenshots together into another document.";
export const HOTKEY_IN_USE =
  "That combination may already be in use by another program. Try a different one.";
export const HOTKEY_NOT_SAVED = "Could not save that hotkey. Try a different one.";

let label = hotkeyLabel(SCREENSHOT_HOTKEY_DEFAULT);
let recordingWording = false;
let recording = false;
/** Null while no capture is open; otherwise the held modifiers and whether keys are taken. */
let capture: { held: Set<HeldModifier>; listening: boolean } | null = null;

const changeButton = () => byId<HTMLButtonElement>("change-hotkey");
const captureRow = () => byId("hotkey-capture");
const captureText = (text: string) => {
  byId("hotkey-capture-text").textContent = text;
};

function drawHint(): void {
  const [before, after] = recordingWording
    ? [
        "Press ",
        " anytime, or click the camera button next to Pause, to capture a screenshot of your screen.",
      ]
    : [
        "Once you start recording, press ",
        " anytime, or click the camera button that appears next to Pause, to capture a screenshot of your screen.",
      ];
  byId("shot-hint").replaceChildren(before, el("strong", {}, label), after);
  setTip(byId("camera-button"), `Capture a screenshot (${label})`);
}

/** The recording wording shows exactly while the mix strip does. */
export function showRecordingHint(shown: boolean): void {
  recordingWording = shown;
  drawHint();
}

function endCapture(): void {
  capture = null;
  captureRow().hidden = true;
  changeButton().disabled = recording;
}

function startCapture(): void {
  if (changeButton().disabled) return;
  capture = { held: new Set(), listening: true };
  captureText(CAPTURE_PROMPT);
  captureRow().hidden = false;
  changeButton().disabled = true;
}

/** A recording switches "Change hotkey" off and ends an open capture unsaved; its end switches it on. */
export function lockHotkeyForRecording(locked: boolean): void {
  recording = locked;
  if (locked && capture) endCapture();
  changeButton().disabled = locked || capture !== null;
}

async function save(hotkey: string, newLabel: string): Promise<void> {
  captureText(`Saving ${newLabel}…`);
  let message = HOTKEY_NOT_SAVED;
  try {
    const answer = await notetaker.setScreenshotHotkey(hotkey);
    if (answer?.ok) {
      label = hotkeyLabel(answer.accelerator);
      drawHint();
      endCapture();
      return;
    }
    if (answer && "reason" in answer && answer.reason === "in-use") message = HOTKEY_IN_USE;
  } catch (error) {
    console.warn("The hotkey could not be saved:", error);
  }
  if (!capture) return;
  // Listen again, so another combination can be tried at once.
  captureText(message);
  capture.held.clear();
  capture.listening = true;
}

function onKeyDown(event: KeyboardEvent): void {
  if (!capture) return;
  event.preventDefault();
  event.stopPropagation();
  if (!capture.listening) return;
  if (event.key === "Escape") {
    endCapture();
    return;
  }
  const modifier = modifierOf(event.key);
  if (modifier) {
    capture.held.add(modifier);
    captureText(heldText(capture.held));
    return;
  }
  const step = captureStep(event.key, capture.held);
  if ("refused" in step) {
    captureText(step.refused);
    return;
  }
  capture.listening = false;
  void save(step.hotkey, step.label);
}

function onKeyUp(event: KeyboardEvent): void {
  if (!capture) return;
  event.preventDefault();
  event.stopPropagation();
  const modifier = modifierOf(event.key);
  if (modifier && capture.listening && capture.held.delete(modifier)) captureText(heldText(capture.held));
}

export async function initScreenshotHint(): Promise<void> {
  setTip(byId("shot-info"), "More about screenshots");
  byId("shot-info").dataset.tip = SCREENSHOT_INFO_TIP;
  changeButton().addEventListener("click", startCapture);
  byId("hotkey-capture-cancel").addEventListener("click", endCapture);
  // Taken before anything else on the page sees the key.
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("keyup", onKeyUp, true);
  drawHint();
  try {
    const answer = await notetaker.getScreenshotHotkey();
    if (typeof answer?.accelerator === "string") label = hotkeyLabel(answer.accelerator);
  } catch (error) {
    console.warn("The screenshot hotkey could not be read:", error);
  }
  drawHint();
}
