// Tip bubbles: a small dark bubble over (or under) a control while it is hovered or focused.
// The system tooltip and the accessible name carry the same text. The page holds the one bubble,
// and the control it is shown for carries `data-tip-shown`.

const EDGE_GAP = 8;
const NEAR_TOP = 64;

function bubbleElement(): HTMLDivElement {
  const found = document.querySelector<HTMLDivElement>(".tip-bubble");
  if (found) return found;
  const bubble = document.createElement("div");
  bubble.className = "tip-bubble";
  bubble.setAttribute("role", "presentation");
  bubble.hidden = true;
  document.body.append(bubble);
  return bubble;
}

function release(): void {
  for (const shown of document.querySelectorAll<HTMLElement>("[data-tip-shown]"))
    delete shown.dataset.tipShown;
}

function place(control: HTMLElement): void {
  const text = control.dataset.tip ?? "";
  if (!text) return;
  const tip = bubbleElement();
  release();
  control.dataset.tipShown = "";
  tip.textContent = text;
  // A sentence or more wraps at 280 units instead of running on one line.
  tip.classList.toggle("tip-wide", /[.!?]\s|[.!?]$/.test(text) || text.length > 48);
  tip.hidden = false;
  const box = control.getBoundingClientRect();
  const size = tip.getBoundingClientRect();
  const below = box.top < NEAR_TOP + size.height;
  const top = below ? box.bottom + EDGE_GAP : box.top - size.height - EDGE_GAP;
  const nearRight = box.left + box.width / 2 + size.width / 2 > window.innerWidth - EDGE_GAP;
  let left = nearRight ? box.right - size.width : box.left + box.width / 2 - size.width / 2;
  left = Math.max(EDGE_GAP, left);
  tip.style.top = `${Math.round(top)}px`;
  tip.style.left = `${Math.round(left)}px`;
}

function hide(control: HTMLElement): void {
  if (control.dataset.tipShown === undefined) return;
  delete control.dataset.tipShown;
  bubbleElement().hidden = true;
}

function wire(control: HTMLElement): void {
  if (control.dataset.tipWired) return;
  control.dataset.tipWired = "1";
  control.addEventListener("pointerenter", () => place(control));
  control.addEventListener("focus", () => place(control));
  control.addEventListener("pointerleave", () => hide(control));
  control.addEventListener("blur", () => hide(control));
}

/** Gives a control its tip: bubble, system tooltip and accessible name. */
export function setTip(control: HTMLElement, text: string): void {
  control.dataset.tip = text;
  control.title = text;
  control.setAttribute("aria-label", text);
  wire(control);
  if (control.dataset.tipShown !== undefined) place(control);
}
