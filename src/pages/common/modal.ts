// Modal layers: while one is open, everything under it is inert (no pointer, no focus),
// and focus comes back to where it was when the last one closes. The open layers are marked in the
// page itself, in the order they opened, so every module of the page sees the same stack.

/** An open layer: its place in the stack, and (the first one) where focus was before it. */
interface Layer extends HTMLElement {
  focusBefore?: HTMLElement | null;
}

const ORDER = "modalOrder";

function openLayers(): Layer[] {
  return [...document.querySelectorAll<Layer>("[data-modal-order]")].sort(
    (a, b) => Number(a.dataset[ORDER]) - Number(b.dataset[ORDER]),
  );
}

function applyInert(open: readonly Layer[]): void {
  const top = open[open.length - 1];
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child.classList.contains("toast")) continue;
    child.inert = open.length > 0 && child !== top;
  }
}

export function showModal(layer: Layer, focusTarget?: HTMLElement | null): void {
  let open = openLayers();
  if (!open.includes(layer)) {
    const last = open[open.length - 1];
    if (!last && document.activeElement instanceof HTMLElement) layer.focusBefore = document.activeElement;
    layer.dataset[ORDER] = String(last ? Number(last.dataset[ORDER]) + 1 : 0);
    open = [...open, layer];
  }
  layer.hidden = false;
  applyInert(open);
  (focusTarget ?? layer.querySelector<HTMLElement>("button"))?.focus();
}

export function hideModal(layer: Layer): void {
  const focusBefore = layer.focusBefore;
  delete layer.dataset[ORDER];
  layer.focusBefore = undefined;
  layer.hidden = true;
  const open = openLayers();
  applyInert(open);
  const top = open[open.length - 1];
  if (!top) {
    focusBefore?.focus();
    return;
  }
  // The focus to come back to stays with the layers still open.
  if (focusBefore) open[0].focusBefore = focusBefore;
  top.querySelector<HTMLElement>("button")?.focus();
}

export function isModalOpen(layer: HTMLElement): boolean {
  return layer.dataset[ORDER] !== undefined;
}
