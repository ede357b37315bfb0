// Centring a place of the transcript in the part of the view that nothing covers: below the card's
// sticky heading and, where the page scrolls, above a bar pinned to the bottom of the window.
import { byId } from "../common/dom.js";

function pinnedBottomHeight(): number {
  let node = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 1);
  while (node && node !== document.body) {
    const { position } = getComputedStyle(node);
    if (position === "fixed" || position === "sticky")
      return Math.max(0, window.innerHeight - node.getBoundingClientRect().top);
    node = node.parentElement;
  }
  return 0;
}

export function centerInView(node: HTMLElement, behavior: ScrollBehavior): void {
  const card = byId("transcript-card");
  const top = `${card.querySelector<HTMLElement>(".card-head")?.offsetHeight ?? 0}px`;
  const page = document.documentElement;
  // The card scrolls in the wide layout, the page in the narrow one; the target is fixed at the call.
  card.style.scrollPaddingTop = top;
  page.style.scrollPaddingTop = top;
  page.style.scrollPaddingBottom = `${pinnedBottomHeight()}px`;
  node.scrollIntoView({ block: "center", behavior });
  for (const scroller of [card, page]) {
    scroller.style.scrollPaddingTop = "";
    scroller.style.scrollPaddingBottom = "";
  }
}
