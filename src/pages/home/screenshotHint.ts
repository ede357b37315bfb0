// The screenshot hint line with its tip, the camera button's tip, and changing the hotkey.
import { hotkeyLabel, SCREENSHOT_HOTKEY_DEFAULT } from "../../shared/hotkey.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { setTip } from "../common/tips.js";
import { hotkeyLocked } from "./homeLocks.js";
import type { HomeModel } from "./homeModel.js";
import { CAPTURE_PROMPT, captureStep, type HeldModifier, heldText, modifierOf } from "./hotkeyKeys.js";

export const SCREENSHOT_INFO_TIP =
  "Each screenshot is inserted into the transcript at the moment you captured it. Open the meeting afterward to save any screenshot as its own image file, or use Copy Transcript to paste the text and screenshots together into another document.";
export const HOTKEY_IN_USE =
  "That combination may already be in use by another program. Try a different one.";
export const HOTKEY_NOT_SAVED = "Could not save that hotkey. Try a different one.";

export interface ScreenshotHint {
  /** The recording wording shows exactly while the mix strip does. */
  showRecordingWording(shown: boolean): void;
  /** Reads the saved hotkey for the hint. */
  read(): Promise<void>;
}

/** A recording switches "Change hotkey" off and ends an open capture unsaved; its end switches it on. */
export function screenshotHint(model: HomeModel, bridge: PageBridge): ScreenshotHint {
  const changeButton = byId<HTMLButtonElement>("change-hotkey");
  const captureRow = byId("hotkey-capture");
  const hint = byId("shot-hint");
  const camera = byId("camera-button");
  const captureText = (text: string) => {
    byId("hotkey-capture-text").textContent = text;
  };
  let label = hotkeyLabel(SCREENSHOT_HOTKEY_DEFAULT);
  let recordingWording = false;
  let locked = false;
  /** Null while no capture is open; otherwise the held modifiers and whether keys are taken. */
  let capture: { held: Set<HeldModifier>; listening: boolean } | null = null;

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
    hint.replaceChildren(before, el("strong", {}, label), after);
    setTip(camera, `Capture a screenshot (${label})`);
  }

  function endCapture(): void {
    capture = null;
    captureRow.hidden = true;
    changeButton.disabled = locked;
  }

  function startCapture(): void {
    if (changeButton.disabled) return;
    capture = { held: new Set(), listening: true };
    captureText(CAPTURE_PROMPT);
    captureRow.hidden = false;
    changeButton.disabled = true;
  }

  function applyLock(): void {
    locked = hotkeyLocked(model.state);
    if (locked && capture) endCapture();
    changeButton.disabled = locked || capture !== null;
  }

  async function save(hotkey: string, newLabel: string): Promise<void> {
    captureText(`Saving ${newLabel}…`);
    let message = HOTKEY_NOT_SAVED;
    try {
      const answer = await bridge.setScreenshotHotkey(hotkey);
      if (answer.ok) {
        label = hotkeyLabel(answer.accelerator);
        drawHint();
        endCapture();
        return;
      }
      if ("reason" in answer && answer.reason === "in-use") message = HOTKEY_IN_USE;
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

  const info = byId("shot-info");
  setTip(info, "More about screenshots");
  info.dataset.tip = SCREENSHOT_INFO_TIP;
  changeButton.addEventListener("click", startCapture);
  byId("hotkey-capture-cancel").addEventListener("click", endCapture);
  // Taken before anything else on the page sees the key.
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("keyup", onKeyUp, true);
  model.subscribe(applyLock);
  applyLock();
  drawHint();

  return {
    showRecordingWording(shown) {
      recordingWording = shown;
      drawHint();
    },
    async read() {
      try {
        label = hotkeyLabel((await bridge.getScreenshotHotkey()).accelerator);
      } catch (error) {
        console.warn("The screenshot hotkey could not be read:", error);
      }
      drawHint();
    },
  };
}
