// The Transcript card: turns with speaker labels, timed pieces to jump to, screenshots inline,
// and copying it as plain and formatted text.
import "./transcript.css";
import { formatTimestamp } from "../../shared/time.js";
import type { PageBridge } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { confirmationToast } from "../common/toasts.js";
import type { Layout } from "./layout.js";
import type { MeetingModel, MeetingState } from "./meetingModel.js";
import type { Player } from "./player.js";
import type { FullView } from "./screenshots.js";
import {
  buildRichTranscriptHtml,
  buildTranscriptFromSegments,
  buildTranscriptFromText,
  type Part,
  placeScreenshots,
  plainTextOf,
} from "./transcriptContent.js";
import { type SearchTarget, transcriptFind } from "./transcriptFind.js";
import { type Turn, transcriptFollow } from "./transcriptFollow.js";
import { centerInView } from "./transcriptScroll.js";

const JUMP_TIP = "Jump to this moment in the recording";
const FLASH_MS = 1600;
export const TRANSCRIPT_COPIED = "Transcript copied to the clipboard";
export const TRANSCRIPT_COPIED_WITH_SHOTS = "Transcript copied to the clipboard, with its screenshots";
const COPY_FAILED = "Could not copy the Raw Transcript. Please try again.";

function partNode(part: Part, fullView: FullView): HTMLElement {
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
      button.addEventListener("click", () => fullView.open({ at: part.at, url: part.url }));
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

export interface TranscriptCard {
  /** The shared jump of chapters and answers: shows the piece starting there and moves the audio. */
  jumpTo(start: number): void;
  /** The card's outcome: a confirmation is a passing toast, an error stays on the status line. */
  showStatus(text: string, ok: boolean): void;
}

function partsOf({ transcript, other, screenshots }: MeetingState): Part[] | null {
  if (!transcript) return null;
  const base =
    buildTranscriptFromSegments(transcript.segments, other) ??
    buildTranscriptFromText(transcript.text, other);
  return placeScreenshots(base, screenshots);
}

export function transcriptCard(
  model: MeetingModel,
  bridge: PageBridge,
  { player, layout, fullView }: { player: Player; layout: Layout; fullView: FullView },
): TranscriptCard {
  const container = byId("transcript-text");
  const status = byId("copy-status");
  const find = transcriptFind();
  const follow = transcriptFollow(player);
  let drawnParts: Part[] = [];
  let flashed: { node: HTMLElement; timer: number } | null = null;

  /**
   * Each line or turn is a block of its own, ending with its line break: the text reads the same,
   * but a highlight re-lays only its own block, not the whole transcript. A turn of timed pieces
   * starts with its time.
   */
  function draw(parts: Part[]): void {
    drawnParts = parts;
    const targets: SearchTarget[] = [];
    const blocks: HTMLElement[] = [];
    const turns: Turn[] = [];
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
      const node = partNode(part, fullView);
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
    container.replaceChildren(...blocks);
    find.setTargets(targets);
    follow.setTurns(turns.sort((a, b) => a.start - b.start));
    find.apply(false);
    for (const id of ["transcript-search", "copy-transcript", "export-toggle"])
      byId<HTMLButtonElement>(id).disabled = false;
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

  function jumpTo(start: number): void {
    layout.revealTranscript();
    const written = String(start);
    const piece = [...container.querySelectorAll<HTMLElement>(".t-jump")].find(
      (node) => node.dataset.start === written,
    );
    if (piece) {
      centerInView(piece, "smooth");
      flash(piece);
    }
    player.seekTo(start);
  }

  function seekToPiece(piece: HTMLElement): void {
    const start = Number(piece.dataset.start);
    if (Number.isFinite(start)) player.seekTo(start);
  }

  function showStatus(text: string, ok: boolean): void {
    status.textContent = ok ? "" : text;
    status.classList.toggle("status-error", !ok);
    if (ok) confirmationToast.show(text);
  }

  async function copy(): Promise<void> {
    let ok = false;
    try {
      const answer = await bridge.copyTranscriptRich({
        text: plainTextOf(drawnParts),
        html: buildRichTranscriptHtml(drawnParts),
      });
      ok = answer.ok;
    } catch (error) {
      console.warn("Could not copy the transcript:", error);
    }
    const copied = drawnParts.some((part) => part.kind === "shot")
      ? TRANSCRIPT_COPIED_WITH_SHOTS
      : TRANSCRIPT_COPIED;
    showStatus(ok ? copied : COPY_FAILED, ok);
  }

  container.addEventListener("click", (event) => {
    const time = event.target instanceof Element ? event.target.closest<HTMLElement>(".t-time") : null;
    if (time) {
      player.playFrom(Number(time.dataset.start));
      return;
    }
    const piece = jumpTargetOf(event);
    // A drag that selected words is a selection, not a press.
    if (piece && window.getSelection()?.isCollapsed !== false) seekToPiece(piece);
  });
  container.addEventListener("keydown", (event) => {
    const piece = jumpTargetOf(event);
    if (!piece || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    seekToPiece(piece);
  });
  byId("copy-transcript").addEventListener("click", () => void copy());
  byId("back-to-top").addEventListener("click", () => window.scrollTo({ top: 0, behavior: "smooth" }));
  model.subscribe((state, before) => {
    if (
      state.transcript === before.transcript &&
      state.other === before.other &&
      state.screenshots === before.screenshots
    )
      return;
    const parts = partsOf(state);
    if (parts) draw(parts);
  });

  return { jumpTo, showStatus };
}

function jumpTargetOf(event: Event): HTMLElement | null {
  return event.target instanceof Element ? event.target.closest<HTMLElement>(".t-jump") : null;
}
