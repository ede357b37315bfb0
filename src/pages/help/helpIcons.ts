// The two icons only this page uses, drawn like the shared ones (24-unit grid, current colour).
const SVG_NS = "http://www.w3.org/2000/svg";

const PATHS = {
  house: ["M4 11.2 12 4.5l8 6.7", "M6.5 9.5v10h11v-10", "M10 19.5v-5.5h4v5.5"],
  envelope: [
    "M5 6h14a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 18H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 6z",
    "M4 7.5l8 6 8-6",
  ],
} as const;

type HelpIconName = keyof typeof PATHS;

function helpIcon(name: HelpIconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("icon");
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

/** Fills every `<span data-help-icon="name">` of the page. */
export function fillHelpIcons(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>("[data-help-icon]")) {
    const name = slot.dataset.helpIcon ?? "";
    if (Object.hasOwn(PATHS, name)) slot.replaceChildren(helpIcon(name as HelpIconName));
  }
}
