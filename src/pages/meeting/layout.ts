// Wide (three cards side by side, from 960 units) and narrow (one column, transcript on demand).
import { byId } from "../common/dom.js";
import { setButtonContent } from "../common/icons.js";

const WIDE_QUERY = "(min-width: 960px)";

export interface Layout {
  /** Opens the narrow-layout transcript (a jump into it needs it shown). */
  revealTranscript(): void;
}

export function meetingLayout(): Layout {
  const wideQuery = window.matchMedia(WIDE_QUERY);
  const card = byId("transcript-card");
  const toggle = byId<HTMLButtonElement>("raw-toggle");
  let transcriptOpen = false;
  let toggledOnce = false;

  function drawToggle(): void {
    const label = !toggledOnce
      ? "Raw Transcript"
      : transcriptOpen
        ? "Hide Raw Transcript"
        : "Show Raw Transcript";
    setButtonContent(toggle, "document", label);
    toggle.setAttribute("aria-expanded", String(transcriptOpen));
  }

  function applyLayout(): void {
    const wide = wideQuery.matches;
    document.body.classList.toggle("layout-wide", wide);
    document.body.classList.toggle("layout-narrow", !wide);
    toggle.hidden = wide;
    card.hidden = !wide && !transcriptOpen;
    // The page's scrollbar shows only while the narrow-layout transcript is open.
    document.documentElement.classList.toggle("no-scrollbar", wide || !transcriptOpen);
  }

  function setTranscriptOpen(open: boolean): void {
    transcriptOpen = open;
    toggledOnce = true;
    drawToggle();
    applyLayout();
  }

  wideQuery.addEventListener("change", applyLayout);
  drawToggle();
  toggle.addEventListener("click", () => {
    setTranscriptOpen(!transcriptOpen);
    if (transcriptOpen) card.scrollIntoView({ behavior: "smooth", block: "start" });
  });
  applyLayout();

  return {
    revealTranscript() {
      if (!wideQuery.matches && !transcriptOpen) setTranscriptOpen(true);
    },
  };
}
