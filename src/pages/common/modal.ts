// Modal layers: while one is open, everything under it is inert (no pointer, no focus),
// and focus comes back to where it was when the last one closes.

const open: HTMLElement[] = [];
let focusBefore: HTMLElement | null = null;

function applyInert(): void {
  const top = open[open.length - 1];
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child.classList.contains("toast")) continue;
    child.inert = open.length > 0 && child !== top;
  }
}

export function showModal(layer: HTMLElement, focusTarget?: HTMLElement | null): void {
  if (!open.includes(layer)) {
    if (open.length === 0 && document.activeElement instanceof HTMLElement)
      focusBefore = document.activeElement;
    open.push(layer);
  }
  layer.hidden = false;
  applyInert();
  (focusTarget ?? layer.querySelector<HTMLElement>("button"))?.focus();
}

export function hideModal(layer: HTMLElement): void {
  const index = open.indexOf(layer);
  if (index >= 0) open.splice(index, 1);
  layer.hidden = true;
  applyInert();
  if (open.length === 0) {
    focusBefore?.focus();
    focusBefore = null;
  } else {
    open[open.length - 1].querySelector<HTMLElement>("button")?.focus();
  }
}

export function isModalOpen(layer: HTMLElement): boolean {
  return open.includes(layer);
}
