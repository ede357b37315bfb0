// Small DOM builders. Outside text only ever goes in as text nodes.

type Child = Node | string | null | undefined | false;

interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/** An element the page's HTML must hold; a missing one is a build fault, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

/**
 * Switches a control off with the reason as its tooltip (an empty reason: off, without one), or
 * back on with its own tooltip.
 */
export function lockWithReason(control: HTMLButtonElement, reason: string | null): void {
  if (control.dataset.ownTitle === undefined) control.dataset.ownTitle = control.title;
  control.disabled = reason !== null;
  control.title = reason || control.dataset.ownTitle;
}
