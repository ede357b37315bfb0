// Wide (three cards side by side, from 960 units) and narrow (one column, transcript on demand).
import { byId } from "../common/dom.js";
import { setButtonContent } from "../common/icons.js";

const WIDE_QUERY = "(min-width: 960px)";

let wideQuery: MediaQueryList;
let transcriptOpen = false;
let toggledOnce = false;

const card = () => byId("transcript-card");
const toggle = () => byId<HTMLButtonElement>("raw-toggle");

export function isWide(): boolean {
  return wideQuery.matches;
}

function drawToggle(): void {
  const label = !toggledOnce
    ? "Raw Transcript"
    : transcriptOpen
      ? "Hide Raw Transcript"
      : "Show Raw Transcript";
  setButtonContent(toggle(), "document", label);
  toggle().setAttribute("aria-expanded", String(transcriptOpen));
}

export function applyLayout(): void {
  const wide = isWide();
  document.body.classList.toggle("layout-wide", wide);
  document.body.classList.toggle("layout-narrow", !wide);
  toggle().hidden = wide;
  card().hidden = !wide && !transcriptOpen;
  // The page's scrollbar shows only while the narrow-layout transcript is open.
  document.documentElement.classList.toggle("no-scrollbar", wide || !transcriptOpen);
}

function setTranscriptOpen(open: boolean): void {
  transcriptOpen = open;
  toggledOnce = true;
  drawToggle();
  applyLayout();
}

/** Opens the narrow-layout transcript (a jump into it needs it shown). */
export function revealTranscriptIfNeeded(): void {
  if (!isWide() && !transcriptOpen) setTranscriptOpen(true);
}

export function initLayout(): void {
  wideQuery = window.matchMedia(WIDE_QUERY);
  wideQuery.addEventListener("change", applyLayout);
  drawToggle();
  toggle().addEventListener("click", () => {
    setTranscriptOpen(!transcriptOpen);
    if (transcriptOpen) card().scrollIntoView({ behavior: "smooth", block: "start" });
  });
  applyLayout();
}
