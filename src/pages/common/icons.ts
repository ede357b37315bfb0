// The app's line icons, drawn on a 24-unit grid in the current text colour.
// An element written as <span data-icon="name"></span> in a page's HTML is filled by fillIcons.

type Shape = ["path", string] | ["circle", number, number, number] | ["rect", number, number, number, number];

/**
 * Each icon is a list of shapes in a 24 by 24 box, appended in order, so a later shape paints over
 * an earlier one. The satisfies check tests every tuple against Shape yet keeps the exact keys,
 * which a plain Record annotation would widen to string.
 */
const ICONS = {
  more: [
    ["circle", 5, 12, 1.6],
    ["circle", 12, 12, 1.6],
    ["circle", 19, 12, 1.6],
  ],
  import: [
    ["path", "M12 3v12"],
    ["path", "M7 10l5 5 5-5"],
    ["path", "M4 17v2a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-2"],
  ],
  names: [
    ["circle", 9, 8, 3.5],
    ["path", "M2.5 20c.8-3.6 3.4-5.5 6.5-5.5s5.7 1.9 6.5 5.5"],
    ["path", "M16 4.5a3.5 3.5 0 0 1 0 7"],
    ["path", "M18.5 14.8c1.7.8 2.7 2.5 3 5.2"],
  ],
  help: [
    ["circle", 12, 12, 9],
    ["path", "M9.3 9.2a2.8 2.8 0 0 1 5.4 1c0 1.9-2.7 2.4-2.7 4"],
    ["path", "M12 17.6v.1"],
  ],
  licenses: [
    ["path", "M6 3h9l4 4v14H6z"],
    ["path", "M14.5 3v4.5H19"],
    ["path", "M9 12h7M9 16h5"],
  ],
  sun: [
    ["circle", 12, 12, 4],
    [
      "path",
      "M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4",
    ],
  ],
  moon: [["path", "M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z"]],
  warning: [
    ["path", "M12 3.5L2.5 20h19z"],
    ["path", "M12 10v4.5M12 17.3v.1"],
  ],
  camera: [
    ["path", "M4 7.5h3.2L9 5h6l1.8 2.5H20a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z"],
    ["circle", 12, 13, 3.6],
  ],
  arrowDown: [["path", "M12 4v15M6 13l6 6 6-6"]],
  arrowLeft: [["path", "M19 12H5M11 6l-6 6 6 6"]],
  check: [["path", "M4.5 12.5l5 5L19.5 7"]],
  trash: [
    ["path", "M4 6.5h16"],
    ["path", "M9 6.5V4h6v2.5"],
    ["path", "M6.5 6.5l1 14h9l1-14"],
    ["path", "M10 10.5v6.5M14 10.5v6.5"],
  ],
  pencil: [
    ["path", "M4 20l1-4.5L16 4.5l3.5 3.5-11 11z"],
    ["path", "M13.5 7l3.5 3.5"],
  ],
  play: [["path", "M7 4.5v15l12.5-7.5z"]],
  pause: [["path", "M8 5v14M16 5v14"]],
  folder: [
    [
      "path",
      "M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2.5h8.8A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z",
    ],
  ],
  document: [
    ["path", "M6 3h8.5L19 7.5V21H6z"],
    ["path", "M9 11h7M9 14.5h7M9 18h4.5"],
  ],
  close: [["path", "M6 6l12 12M18 6L6 18"]],
  plus: [["path", "M12 5v14M5 12h14"]],
  house: [["path", "M4 11.2 12 4.5l8 6.7M6.5 9.5v10h11v-10M10 19.5v-5.5h4v5.5"]],
  envelope: [
    [
      "path",
      "M5 6h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 18H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 6z",
    ],
    ["path", "M4 7.5l8 6 8-6"],
  ],
  chat: [
    ["path", "M4 5.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z"],
    ["path", "M8 11.5h.01M12 11.5h.01M16 11.5h.01"],
  ],
  regenerate: [
    ["path", "M20 12a8 8 0 1 1-2.4-5.7"],
    ["path", "M20 4v5h-5"],
  ],
  copy: [
    ["rect", 8.5, 8.5, 12, 12],
    ["path", "M15.5 5.5V4.5a1 1 0 0 0-1-1h-10a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h1"],
  ],
  record: [["circle", 12, 12, 6]],
  mic: [
    ["rect", 9, 3, 6, 11],
    ["path", "M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"],
  ],
  speaker: [
    ["path", "M4 9.5h3.5L12 5.5v13l-4.5-4H4z"],
    ["path", "M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"],
  ],
  info: [
    ["circle", 12, 12, 8.5],
    ["path", "M12 11v5.5M12 7.8v.1"],
  ],
  pin: [
    ["path", "M9 3.5h6l-1 6 3 3H7l3-3z"],
    ["path", "M12 12.5V21"],
  ],
} satisfies Record<string, Shape[]>;

/**
 * Derived from the table's keys, so adding or removing an entry changes which names compile at the
 * callers.
 */
export type IconName = keyof typeof ICONS;

/**
 * SVG nodes must be created in this namespace; a plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Builds a new element on each call, because a DOM node has only one parent and a shared one would
 * move from button to button.
 */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  // Screen readers skip the drawing, so a control that holds only an icon needs its accessible
  // name from elsewhere.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("icon");
  // The cast turns the union of the entries' own array types into one Shape[], so the tests on
  // shape[0] below can narrow each tuple.
  for (const shape of ICONS[name] as Shape[]) {
    // The tuple's first item doubles as the SVG tag name, so a new kind of shape needs both a real
    // tag and a branch below.
    const node = document.createElementNS(SVG_NS, shape[0]);
    if (shape[0] === "path") node.setAttribute("d", shape[1]);
    else if (shape[0] === "circle") {
      // For ["circle", 5, 12, 1.6] this gives cx 5, cy 12 and r 1.6.
      node.setAttribute("cx", String(shape[1]));
      node.setAttribute("cy", String(shape[2]));
      node.setAttribute("r", String(shape[3]));
    } else {
      // The order is x, y, width, height: ["rect", 9, 3, 6, 11] spans 9 to 15 across and 3 to 14
      // down.
      node.setAttribute("x", String(shape[1]));
      node.setAttribute("y", String(shape[2]));
      node.setAttribute("width", String(shape[3]));
      node.setAttribute("height", String(shape[4]));
      node.setAttribute("rx", "1.5");
    }
    svg.append(node);
  }
  // Tiny marks (the dots) read better filled.
  if (name === "more" || name === "record" || name === "play") svg.classList.add("icon-filled");
  return svg;
}

/**
 * An own-key test, since the "in" operator would also accept inherited names such as "toString",
 * whose value icon() could not loop over.
 */
function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

/**
 * Searches the descendants of root, not root itself. Running it again redraws the same slots, and
 * a slot with an unknown name keeps its content.
 */
export function fillIcons(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = slot.dataset.icon ?? "";
    if (isIconName(name)) slot.replaceChildren(icon(name));
  }
}

/** Puts an icon (or none) and a label into a button, replacing what it showed. */
export function setButtonContent(button: HTMLElement, name: IconName | null, label: string): void {
  // As textContent, a label holding markup characters shows literally.
  const text = document.createElement("span");
  text.textContent = label;
  button.replaceChildren(...(name ? [icon(name), text] : [text]));
}
