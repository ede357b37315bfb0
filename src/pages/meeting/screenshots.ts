// The screenshots row and the full view of one screenshot.

import type { ScreenshotForPage } from "../../shared/contract.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { hideModal, isModalOpen, showModal } from "../common/modal.js";
import { showScreenshotToast } from "../common/shell.js";
import { setTip } from "../common/tips.js";
import { screenshotErrorToast } from "../common/toasts.js";
import type { MeetingModel } from "./meetingModel.js";
import { screenshotLabel } from "./transcriptContent.js";

const SAVE_FAILED = "Could not save the screenshot.";

export interface FullView {
  open(shot: ScreenshotForPage): void;
}

export function screenshots(model: MeetingModel, bridge: PageBridge): FullView {
  const view = byId("shot-view");
  const image = byId<HTMLImageElement>("shot-image");
  const row = byId("screenshots");
  /** The address of the screenshot in the full view, while one is open. */
  let openAddress: string | null = null;

  function open(shot: ScreenshotForPage): void {
    openAddress = shot.url;
    image.src = shot.url;
    image.alt = screenshotLabel(shot.at);
    byId("shot-time").textContent = durationText(Math.floor(shot.at));
    showModal(view, byId("shot-close"));
  }

  function close(): void {
    if (!isModalOpen(view)) return;
    hideModal(view);
    openAddress = null;
    image.removeAttribute("src");
    image.alt = "";
  }

  function drawRow(shots: readonly ScreenshotForPage[]): void {
    row.hidden = shots.length === 0;
    row.replaceChildren(
      ...shots.map((shot) => {
        const label = screenshotLabel(shot.at);
        const button = el(
          "button",
          { className: "shot-thumb", attrs: { type: "button", title: label } },
          el("img", { attrs: { src: shot.url, alt: label, loading: "lazy" } }),
        );
        button.addEventListener("click", () => open(shot));
        return button;
      }),
    );
  }

  async function saveOpen(): Promise<void> {
    if (openAddress === null) return;
    try {
      const answer = await bridge.saveScreenshotAs(openAddress);
      if (answer.ok) showScreenshotToast("Screenshot saved");
      else if (!("canceled" in answer)) screenshotErrorToast.show(`${SAVE_FAILED} ${answer.error}`);
    } catch (error) {
      console.warn("The screenshot could not be saved:", error);
      screenshotErrorToast.show(SAVE_FAILED);
    }
  }

  setTip(byId("shot-save"), "Save a copy of this screenshot");
  byId("shot-save").addEventListener("click", () => void saveOpen());
  byId("shot-close").addEventListener("click", close);
  // Only the dark backdrop closes it, not the picture, its time or the buttons.
  view.addEventListener("click", (event) => {
    if (event.target instanceof Element && !event.target.closest("img, button, figcaption")) close();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isModalOpen(view)) {
      event.preventDefault();
      close();
    }
  });
  model.subscribe((state, before) => {
    if (state.screenshots !== before.screenshots) drawRow(state.screenshots);
  });
  return { open };
}
