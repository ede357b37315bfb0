// While the audio plays, the turn being heard is highlighted and kept in view. Scrolling away stops
// the following until the reader asks for it back with the button.
import { byId } from "../common/dom.js";
import type { Player } from "./player.js";
import { turnAt } from "./transcriptContent.js";
import { centerInView } from "./transcriptScroll.js";

export interface Turn {
  node: HTMLElement;
  start: number;
}

const SCROLL_KEYS: readonly string[] = ["PageUp", "PageDown", "Home", "End", "ArrowUp", "ArrowDown", " "];

/** The timed piece of the paragraph being heard: the last one that started by now. */
function pieceAt(block: HTMLElement, seconds: number): HTMLElement | null {
  const pieces = [...block.querySelectorAll<HTMLElement>(".t-piece[data-start]")].map((node) => ({
    node,
    start: Number(node.dataset.start),
  }));
  return turnAt(pieces, seconds)?.node ?? null;
}

/** Answers how to hand it the turns of a new drawing, in time order. */
export function transcriptFollow(player: Player): { setTurns(next: Turn[]): void } {
  const backButton = byId<HTMLButtonElement>("follow-playing");
  const card = byId("transcript-card");
  let turns: Turn[] = [];
  let current: Turn | null = null;
  let currentPiece: HTMLElement | null = null;
  let following = true;
  let playing = false;

  function showBackButton(): void {
    backButton.hidden = following || !playing || current === null;
  }

  function markPiece(seconds: number): void {
    const piece = current ? pieceAt(current.node, seconds) : null;
    if (piece === currentPiece) return;
    currentPiece?.classList.remove("t-playing-piece");
    currentPiece = piece;
    currentPiece?.classList.add("t-playing-piece");
  }

  function follow(seconds: number): void {
    const heard = turnAt(turns, seconds);
    if (heard === current) {
      markPiece(seconds);
      return;
    }
    current?.node.classList.remove("t-playing");
    current = heard;
    current?.node.classList.add("t-playing");
    markPiece(seconds);
    if (current && following && playing) centerInView(current.node, "smooth");
  }

  function stopFollowing(): void {
    if (!playing || !following) return;
    following = false;
    showBackButton();
  }

  player.onTime((seconds, isPlaying) => {
    const started = isPlaying && !playing;
    playing = isPlaying;
    follow(seconds);
    if (started && following && current) centerInView(current.node, "smooth");
    showBackButton();
  });
  // Only the reader's own scrolling counts, not the smooth scrolls made here.
  for (const event of ["wheel", "touchmove"])
    document.addEventListener(event, stopFollowing, { passive: true });
  document.addEventListener("keydown", (event) => {
    const typing =
      event.target instanceof HTMLElement && event.target.closest("input, textarea, button, [role=button]");
    if (!typing && SCROLL_KEYS.includes(event.key)) stopFollowing();
  });
  // A press on a scrollbar lands on the scrolling element itself.
  document.addEventListener("pointerdown", (event) => {
    if (event.target === card || event.target === document.documentElement) stopFollowing();
  });
  backButton.addEventListener("click", () => {
    following = true;
    showBackButton();
    if (current) centerInView(current.node, "smooth");
  });

  return {
    setTurns(next) {
      turns = next;
      current = null;
      currentPiece = null;
      showBackButton();
    },
  };
}
