// Background notices of the Home page: the AI engine's start-up progress, the taskbar pin
// tip and the offer of a faster transcription model.
import type { PageBridge } from "../common/bridge.js";
import { byId } from "../common/dom.js";
import { hideModal, showModal } from "../common/modal.js";
import type { HomeModel } from "./homeModel.js";
import type { StatusLine } from "./status.js";

/** A model's failure that its card in the AI models panel already shows is said there only. */
function modelPanelSays(message: string): boolean {
  const panel = document.getElementById("model-setup");
  if (!panel || panel.hidden) return false;
  return [...panel.querySelectorAll(".setup-text-failed")].some((line) => line.textContent === message);
}

/**
 * The AI engine's start-up progress uses the status line only while it is free: never over a
 * recording's, an import's or a question's own texts, nor over a failure; and its end clears only
 * its own text.
 */
export function startupProgress(model: HomeModel, bridge: PageBridge, status: StatusLine): void {
  let shown: string | null = null;
  bridge.onStartupProgress((text) => {
    if (text !== null) {
      if (!model.idle || status.showsFailure() || (shown === null && status.text() !== "")) return;
      shown = text;
      status.set(text, true);
    } else {
      if (shown !== null && status.text() === shown) status.clear();
      shown = null;
    }
  });
  let failure: string | null = null;
  bridge.onStartupFailed((message) => {
    failure = message;
    if (!modelPanelSays(message)) status.set(message, false, true);
  });
  // The panel may draw the same failure after the status line said it: then the line gives way.
  const panel = document.getElementById("model-setup");
  if (panel)
    new MutationObserver(() => {
      if (failure !== null && status.text() === failure && modelPanelSays(failure)) status.clear();
    }).observe(panel, { childList: true, subtree: true, characterData: true, attributes: true });
  bridge.checkLlamaReady().catch((error: unknown) => console.warn("Could not ask for the AI engine:", error));
}

export async function pinTip(bridge: PageBridge): Promise<void> {
  const tip = byId("pin-tip");
  byId("pin-tip-dismiss").addEventListener("click", () => {
    tip.hidden = true;
    bridge
      .dismissPinTip()
      .then((answer) => {
        if (!answer.ok) console.warn("Could not save that the pin tip was dismissed.");
      })
      .catch((error: unknown) => console.warn("Could not save that the pin tip was dismissed:", error));
  });
  try {
    tip.hidden = !(await bridge.getPinTipState()).show;
  } catch (error) {
    console.warn("Could not read the pin tip state:", error);
  }
}

export function fastModelOffer(bridge: PageBridge): void {
  const modal = byId("fast-model-offer");
  const faster = byId<HTMLButtonElement>("switch-faster");
  const keep = byId<HTMLButtonElement>("keep-quality");
  const choose = async (tier: "base" | "small") => {
    faster.disabled = true;
    keep.disabled = true;
    try {
      await bridge.setWhisperModelPreference(tier);
    } catch (error) {
      console.warn("Could not save the transcription model choice:", error);
    }
    faster.disabled = false;
    keep.disabled = false;
    hideModal(modal);
  };
  faster.addEventListener("click", () => void choose("base"));
  keep.addEventListener("click", () => void choose("small"));
  modal.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    (document.activeElement === faster ? keep : faster).focus();
  });
  const showIfOffered = async () => {
    try {
      if (await bridge.takeFasterModelOffer()) showModal(modal, faster);
    } catch (error) {
      console.warn("Could not read the faster-model offer:", error);
    }
  };
  bridge.onOfferFastWhisperModel(() => void showIfOffered());
  // Made while another page was shown, the offer waits for Home.
  void showIfOffered();
}
