// The Transcript card: turns with speaker labels, timed pieces to jump to, screenshots inline,
// and copying it as plain and formatted text.
import "./transcript.css";
import type { ScreenshotForPage } from "../../shared/contract.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { formatTimestamp } from "../../shared/time.js";
import { notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { confirmationToast } from "../common/toasts.js";
import { revealTranscriptIfNeeded } from "./layout.js";
import { audioIsLoaded, playFrom, seekTo } from "./player.js";
import { openFullView } from "./screenshots.js";
import {
  buildRichTranscriptHtml,
  buildTranscriptFromSegments,
  buildTranscriptFromText,
  DEFAULT_OTHER,
  type Part,
  placeScreenshots,
  plainTextOf,
} from "./transcriptContent.js";
import { applySearch, initSearch, type SearchTarget, setSearchTargets } from "./transcriptFind.js";
import { initFollow, setFollowedTurns } from "./transcriptFollow.js";
import { centerInView } from "./transcriptScroll.js";

const JUMP_TIP = "Jump to this moment in the recording";
const FLASH_MS = 1600;
export const TRANSCRIPT_COPIED = "Transcript copied to the clipboard";
export const TRANSCRIPT_COPIED_WITH_SHOTS = "Transcript copied to the clipboard, with its screenshots";
const COPY_FAILED = "Could not copy the Raw Transcript. Please try again.";

let shown: { text: string | null; other: string; segments: readonly TimedPiece[] } | null = null;
let screenshots: readonly ScreenshotForPage[] = [];
let drawnParts: Part[] = [];
let flashed: { node: HTMLElement; timer: number } | null = null;

const container = () => byId("transcript-text");

function partNode(part: Part): HTMLElement {
  switch (part.kind) {
    case "label":
      return el("b", { className: `t-label t-${part.side}`, text: part.text });
    case "piece": {
      if (part.start === null) return el("span", { className: "t-piece", text: part.text });
      return el("span", {
        className: "t-piece t-jump",
        text: part.text,
        attrs: { role: "button", tabindex: "0", title: JUMP_TIP, "data-start": String(part.start) },
      });
    }
    case "shot": {
      const button = el(
        "button",
        { className: "t-shot", attrs: { type: "button", title: part.alt } },
        el("img", { attrs: { src: part.url, alt: part.alt, width: "180", loading: "lazy" } }),
      );
      button.addEventListener("click", () => openFullView({ at: part.at, url: part.url }));
      return button;
    }
    case "gap":
      return el("span", { className: part.text === "\n\n" ? "t-gap t-turn-gap" : "t-gap", text: part.text });
    default:
      return el("span", { className: "t-text", text: part.text });
  }
}

/** The turn's start time: a button that plays from there. Its text is drawn by the style sheet,
 * so the transcript's own text, its search and its copies hold only the words. */
function timeButton(start: number): HTMLButtonElement {
  const time = formatTimestamp(start);
  return el("button", {
    className: "t-time",
    attrs: {
      type: "button",
      "data-time": time,
      "data-start": String(start),
      title: `Play from ${time}`,
      "aria-label": `Play from ${time}`,
    },
  });
}

const joinsRun = (part: Part): boolean => part.kind === "piece" || (part.kind === "gap" && part.text === " ");

/**
 * Each line or turn is a block of its own, ending with its line break: the text reads the same,
 * but a highlight re-lays only its own block, not the whole transcript. A turn of timed pieces
 * starts with its time.
 */
function draw(parts: Part[]): void {
  drawnParts = parts;
  const targets: SearchTarget[] = [];
  const blocks: HTMLElement[] = [];
  const turns: { node: HTMLElement; start: number }[] = [];
  let block: HTMLElement | null = null;
  let run = 0;
  let previous: Part | null = null;
  for (const part of parts) {
    block ??= el("div", { className: "t-block" });
    if (part.kind === "piece" && part.start !== null && !block.classList.contains("t-turn")) {
      block.classList.add("t-turn");
      block.prepend(timeButton(part.start));
      turns.push({ node: block, start: part.start });
    }
    const node = partNode(part);
    if (part.kind !== "shot") {
      // The pieces of one turn, with the spaces between them, are one run for the search.
      if (!(previous && joinsRun(previous) && joinsRun(part))) run++;
      targets.push({ node, text: part.text, run });
      previous = part;
    }
    block.append(node);
    if (part.kind === "gap" && part.text.endsWith("\n")) {
      blocks.push(block);
      block = null;
    }
  }
  if (block) blocks.push(block);
  flashed = null;
  container().replaceChildren(...blocks);
  setSearchTargets(targets);
  setFollowedTurns(turns.sort((a, b) => a.start - b.start));
  applySearch(false);
}

function redraw(): void {
  if (!shown) return;
  const base =
    buildTranscriptFromSegments(shown.segments, shown.other) ??
    buildTranscriptFromText(shown.text, shown.other);
  draw(placeScreenshots(base, screenshots));
  for (const id of ["transcript-search", "copy-transcript", "export-toggle"])
    byId<HTMLButtonElement>(id).disabled = false;
}

/** Draws the transcript (from the timed pieces when usable, else the saved text) and its search. */
export function showTranscript(text: string | null, other: string, segments: readonly TimedPiece[]): void {
  shown = { text, other: other !== "" ? other : DEFAULT_OTHER, segments };
  redraw();
}

/** Places the screenshots inside the transcript; every later drawing places them again. */
export function insertScreenshotsInline(shots: readonly ScreenshotForPage[]): void {
  screenshots = shots;
  redraw();
}

function flash(node: HTMLElement): void {
  if (flashed) {
    window.clearTimeout(flashed.timer);
    flashed.node.classList.remove("t-flash");
  }
  node.classList.add("t-flash");
  const timer = window.setTimeout(() => node.classList.remove("t-flash"), FLASH_MS);
  flashed = { node, timer };
}

/** The shared jump of chapters and answers: shows the piece starting there and moves the audio. */
export function jumpToTranscriptInstant(start: number): void {
  revealTranscriptIfNeeded();
  const written = String(start);
  const piece = [...container().querySelectorAll<HTMLElement>(".t-jump")].find(
    (node) => node.dataset.start === written,
  );
  if (piece) {
    centerInView(piece, "smooth");
    flash(piece);
  }
  if (audioIsLoaded()) seekTo(start);
}

function jumpTargetOf(event: Event): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>(".t-jump") : null;
}

function seekToPiece(piece: HTMLElement): void {
  const start = Number(piece.dataset.start);
  if (audioIsLoaded() && Number.isFinite(start)) seekTo(start);
}

/** The card's outcome: a confirmation is a passing toast, an error stays on the status line. */
export function showCardStatus(text: string, ok: boolean): void {
  const status = byId("copy-status");
  status.textContent = ok ? "" : text;
  status.classList.toggle("status-error", !ok);
  if (ok) confirmationToast.show(text);
}

async function copyTranscript(): Promise<void> {
  let ok = false;
  try {
    const answer = await notetaker.copyTranscriptRich({
      text: plainTextOf(drawnParts),
      html: buildRichTranscriptHtml(drawnParts),
    });
    ok = answer?.ok === true;
  } catch (error) {
    console.warn("Could not copy the transcript:", error);
  }
  const copied = drawnParts.some((part) => part.kind === "shot")
    ? TRANSCRIPT_COPIED_WITH_SHOTS
    : TRANSCRIPT_COPIED;
  showCardStatus(ok ? copied : COPY_FAILED, ok);
}

export function initTranscript(): void {
  const text = container();
  text.addEventListener("click", (event) => {
    const time = event.target instanceof Element ? event.target.closest<HTMLElement>(".t-time") : null;
    if (time) {
      playFrom(Number(time.dataset.start));
      return;
    }
    const piece = jumpTargetOf(event);
    // A drag that selected words is a selection, not a press.
    if (piece && window.getSelection()?.isCollapsed !== false) seekToPiece(piece);
  });
  text.addEventListener("keydown", (event) => {
    const piece = jumpTargetOf(event);
    if (!piece || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    seekToPiece(piece);
  });
  initSearch();
  initFollow();
  byId("copy-transcript").addEventListener("click", () => void copyTranscript());
  byId("back-to-top").addEventListener("click", () => window.scrollTo({ top: 0, behavior: "smooth" }));
}
