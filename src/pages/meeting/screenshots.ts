// The screenshots row and the full view of one screenshot.

import type { ScreenshotForPage } from "../../shared/contract.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { hideModal, isModalOpen, showModal } from "../common/modal.js";
import { showScreenshotToast } from "../common/shell.js";
import { setTip } from "../common/tips.js";
import { screenshotErrorToast } from "../common/toasts.js";
import { screenshotLabel } from "./transcriptContent.js";

const view = () => byId("shot-view");
const image = () => byId<HTMLImageElement>("shot-image");

/** The address of the screenshot in the full view, while one is open. */
let openAddress: string | null = null;

export function openFullView(shot: ScreenshotForPage): void {
  openAddress = shot.url;
  image().src = shot.url;
  image().alt = screenshotLabel(shot.at);
  byId("shot-time").textContent = durationText(Math.floor(shot.at));
  showModal(view(), byId("shot-close"));
}

function closeFullView(): void {
  if (!isModalOpen(view())) return;
  hideModal(view());
  openAddress = null;
  image().removeAttribute("src");
  image().alt = "";
}

export function renderScreenshots(shots: readonly ScreenshotForPage[]): void {
  const row = byId("screenshots");
  row.replaceChildren();
  row.hidden = shots.length === 0;
  for (const shot of shots) {
    const label = screenshotLabel(shot.at);
    const button = el(
      "button",
      { className: "shot-thumb", attrs: { type: "button", title: label } },
      el("img", { attrs: { src: shot.url, alt: label, loading: "lazy" } }),
    );
    button.addEventListener("click", () => openFullView(shot));
    row.append(button);
  }
}

const SAVE_FAILED = "Could not save the screenshot.";

async function saveOpenScreenshot(): Promise<void> {
  if (openAddress === null) return;
  try {
    const answer = await notetaker.saveScreenshotAs(openAddress);
    if (answer.ok) showScreenshotToast("Screenshot saved");
    else if (!("canceled" in answer)) screenshotErrorToast.show(`${SAVE_FAILED} ${answer.error}`);
  } catch (error) {
    console.warn("The screenshot could not be saved:", error);
    screenshotErrorToast.show(SAVE_FAILED);
  }
}

export function initFullView(): void {
  setTip(byId("shot-save"), "Save a copy of this screenshot");
  byId("shot-save").addEventListener("click", () => void saveOpenScreenshot());
  byId("shot-close").addEventListener("click", closeFullView);
  // Only the dark backdrop closes it, not the picture, its time or the buttons.
  view().addEventListener("click", (event) => {
    if (event.target instanceof Element && !event.target.closest("img, button, figcaption")) closeFullView();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isModalOpen(view())) {
      event.preventDefault();
      closeFullView();
    }
  });
}
