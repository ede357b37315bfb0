// The page shell: header (logo, tagline, status chip, "…" menu, theme toggle), footer,
// and the frame's shared behaviour. Each page loads it after the theme module.
import type { ActivityState } from "../../shared/app.js";
import { PAGE_NAMES, type WindowPageName } from "../../shared/pages.js";
import { go, notetaker } from "./bridge.js";
import { pageIsBuilt } from "./builtPages.js";
import { el } from "./dom.js";
import { initDropImport } from "./dropImport.js";
import { typesText } from "./format.js";
import { fillIcons, type IconName, icon } from "./icons.js";
import { createModelSetup, type ModelSetup } from "./modelSetup.js";
import { screenshotToast } from "./toasts.js";

export { initDropImport };

export type PageIdentity = WindowPageName;

export const TAGLINE = "Record. Transcribe. Summarize. Ask AI. All stored locally.";
export const PRODUCT_LINK_TEXT = "Corvanta® Free AI Note Taker";
/** Beside the logo's "Corvanta", the header reads as the product's one name. */
export const HEADER_NAME_TEXT = "Free AI Note Taker";
export const PRODUCT_LINK_URL = "https://www.corvanta.com/free-ai-tools/note-taker";

/** The core's states, and the page's own "paused" (a recording the core still counts as one). */
type ChipState = ActivityState | "paused";

const CHIP: Record<ChipState, { label: string; dot: string }> = {
  idle: { label: "Ready", dot: "ready" },
  recording: { label: "Recording", dot: "recording" },
  paused: { label: "Paused", dot: "paused" },
  processing: { label: "Working", dot: "working" },
  asking: { label: "Asking AI", dot: "working" },
};

/** What the menu's items do on this page: its own import, and the models' panel it shares. */
interface MenuActions {
  importAudio?: () => void;
  modelSetup: ModelSetup;
}

interface MenuItem {
  label: string;
  icon: IconName;
  /** The page whose own item this is. */
  ownPage: PageIdentity | null;
  /** The page the item leads to; an item whose page is not built is left out. */
  folder: WindowPageName | null;
  run(actions: MenuActions): void;
}

const page: PageIdentity = readIdentity();

function readIdentity(): PageIdentity {
  const value = document.body.dataset.page;
  const known: readonly string[] = PAGE_NAMES.filter((name) => name !== "overlay");
  return known.includes(value ?? "") ? (value as PageIdentity) : "home";
}

const MENU_ITEMS: readonly MenuItem[] = [
  {
    label: "Import Audio…",
    icon: "import",
    ownPage: null,
    folder: null,
    run: ({ importAudio }) => (importAudio ? importAudio() : go(() => notetaker.goHomeImport())),
  },
  {
    label: "AI Models…",
    icon: "arrowDown",
    ownPage: null,
    folder: null,
    run: ({ modelSetup }) => modelSetup.openDialog(),
  },
  {
    label: "Set Names & Titles",
    icon: "names",
    ownPage: "people",
    folder: "people",
    run: () => go(() => notetaker.goManagePeople()),
  },
  {
    label: "Help & Troubleshooting",
    icon: "help",
    ownPage: "help",
    folder: "help",
    run: () => go(() => notetaker.goTroubleshooting()),
  },
  {
    label: "Licenses & Credits",
    icon: "licenses",
    ownPage: "licenses",
    folder: "licenses",
    run: () => go(() => notetaker.goLicenses()),
  },
];

/** The header's live parts, found in the page: the header keeps its own state in them. */
function headerParts() {
  const find = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
  const menu = find<HTMLElement>("#app-menu");
  const items = [...menu.querySelectorAll<HTMLButtonElement>(".menu-item")].map((button) => ({
    item: MENU_ITEMS[Number(button.dataset.item)],
    button,
  }));
  return {
    chip: find<HTMLElement>(".status-chip"),
    chipLabel: find<HTMLElement>(".status-chip .chip-label"),
    menuButton: find<HTMLButtonElement>(".menu-button"),
    menu,
    items,
  };
}

type HeaderParts = ReturnType<typeof headerParts>;

function buildHeader(): HTMLElement {
  const header = document.getElementById("app-header") ?? el("header", { attrs: { id: "app-header" } });
  if (!header.isConnected) document.body.prepend(header);
  header.classList.add("app-header");

  const logo = el("img", {
    className: "app-logo",
    attrs: { alt: "Corvanta", src: "/assets/corvanta-logo.png", "data-logo": "", width: "119", height: "30" },
  });
  const brand = el(
    "div",
    { className: "app-brand" },
    el(
      "div",
      { className: "app-name" },
      logo,
      el("span", { className: "app-name-text", text: HEADER_NAME_TEXT }),
    ),
    el("p", { className: "app-tagline", text: TAGLINE }),
  );

  const chipLabel = el("span", { className: "chip-label" });
  const chip = el(
    "div",
    { className: "status-chip", attrs: { title: "Everything runs on this computer." } },
    el("span", { className: "chip-dot", attrs: { "aria-hidden": "true" } }),
    chipLabel,
  );

  const menuButton = el("button", {
    className: "icon-btn menu-button",
    attrs: {
      type: "button",
      title: "More",
      "aria-label": "More",
      "aria-haspopup": "menu",
      "aria-expanded": "false",
      "aria-controls": "app-menu",
    },
  });
  menuButton.append(icon("more"));
  const menu = el("div", {
    className: "app-menu",
    attrs: { id: "app-menu", role: "menu", "aria-label": "More" },
  });
  menu.hidden = true;
  MENU_ITEMS.forEach((item, at) => {
    if (item.folder && item.ownPage !== page && !pageIsBuilt(item.folder)) return;
    const button = el("button", {
      className: "menu-item",
      attrs: { type: "button", role: "menuitem", "data-item": String(at) },
    });
    button.append(icon(item.icon), el("span", { text: item.label }));
    menu.append(button);
  });

  const toggle = el("button", {
    className: "icon-btn theme-toggle",
    attrs: { type: "button", "data-theme-toggle": "" },
  });
  toggle.append(icon("moon"));
  toggle.title = "Switch to dark mode";
  toggle.setAttribute("aria-label", "Switch to dark mode");

  const tools = el(
    "div",
    { className: "app-tools" },
    chip,
    el("div", { className: "menu-wrap" }, menuButton, menu),
    toggle,
  );
  header.replaceChildren(brand, tools);
  return header;
}

function buildFooter(): void {
  const footer = document.getElementById("app-footer") ?? el("footer", { attrs: { id: "app-footer" } });
  if (!footer.isConnected) document.body.append(footer);
  footer.classList.add("app-footer");
  const version = el("span", { className: "app-version", attrs: { id: "app-version" } });
  const link = el("a", {
    className: "product-link",
    text: PRODUCT_LINK_TEXT,
    attrs: { href: PRODUCT_LINK_URL, target: "_blank", rel: "noopener" },
  });
  const left = el("div", { className: "footer-left" }, link, version);
  footer.replaceChildren(left);
  if (page !== "help" && pageIsBuilt("help")) {
    const help = el("button", {
      className: "btn btn-ghost footer-help",
      attrs: { type: "button", id: "footer-help", title: "Help and problem report" },
    });
    help.append(icon("help"), el("span", { text: "Help" }));
    footer.append(help);
  }
  notetaker
    .getAppVersion()
    .then((text) => {
      version.textContent = text ? `v${text}` : "";
    })
    .catch((error: unknown) => console.warn("Could not read the app version:", error));
}

/** The footer's Help button, when this page has one; the page decides when it acts. */
export function footerHelpButton(): HTMLButtonElement | null {
  return document.getElementById("footer-help") as HTMLButtonElement | null;
}

function itemDisabled(chip: HTMLElement, item: MenuItem): boolean {
  return (chip.dataset.activity ?? "idle") !== "idle" || item.ownPage === page;
}

function wireMenu({ chip, menuButton, menu, items }: HeaderParts, actions: MenuActions): void {
  const isOpen = () => !menu.hidden;
  const open = () => {
    menu.hidden = false;
    menuButton.setAttribute("aria-expanded", "true");
  };
  const close = (returnFocus = false) => {
    if (!isOpen()) return;
    menu.hidden = true;
    menuButton.setAttribute("aria-expanded", "false");
    if (returnFocus) menuButton.focus();
  };
  for (const { item, button } of items) {
    button.addEventListener("click", () => {
      const disabled = itemDisabled(chip, item);
      close(disabled);
      if (!disabled) item.run(actions);
    });
  }
  menuButton.addEventListener("click", () => {
    if (isOpen()) close();
    else {
      open();
      items[0]?.button.focus();
    }
  });
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    if (!isOpen() || !target) return;
    if (!menu.contains(target) && !menuButton.contains(target)) close();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && isOpen()) {
      event.preventDefault();
      close(true);
    }
  });
  menu.addEventListener("keydown", (event) => {
    const buttons = items.map((entry) => entry.button);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % buttons.length,
      ArrowUp: (at - 1 + buttons.length) % buttons.length,
      Home: 0,
      End: buttons.length - 1,
    };
    if (event.key in moves) {
      event.preventDefault();
      buttons[moves[event.key]]?.focus();
    } else if (event.key === "Tab") close();
  });
}

/** Draws the chip and the menu's items from what the chip holds: the page's state and the imports. */
function applyState({ chip, chipLabel, items }: HeaderParts = headerParts()): void {
  const state = (chip.dataset.activity ?? "idle") as ChipState;
  // Imports run beside the page's own state; an otherwise idle page says work is under way.
  const look = CHIP[state === "idle" && chip.dataset.imports === "true" ? "processing" : state];
  chipLabel.textContent = look.label;
  chip.dataset.state = look.dot;
  for (const { item, button } of items) {
    button.setAttribute("aria-disabled", String(itemDisabled(chip, item)));
    if (item.ownPage === page) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
}

/** Whether imports are under way in the core, for the chip only: they lock nothing here. */
export function setImportsRunning(on: boolean): void {
  const parts = headerParts();
  parts.chip.dataset.imports = String(on);
  applyState(parts);
}

export function setState(next: string): void {
  const parts = headerParts();
  parts.chip.dataset.activity = Object.hasOwn(CHIP, next) ? next : "idle";
  applyState(parts);
}

/**
 * Wires the header's menu: `pageImportAction` is the page's own import (others send it to Home),
 * `modelSetup` the models' panel the page already shows (Home), shared with the menu's dialog.
 */
export function init(
  pageImportAction?: () => void,
  modelSetup: ModelSetup = createModelSetup(notetaker),
): void {
  const parts = headerParts();
  wireMenu(parts, { importAudio: pageImportAction, modelSetup });
  applyState(parts);
}

/** Suggestion chips: each `[data-ask-chip]` puts its `data-question` in the box (and may run at once). */
export function initAskChips(box: HTMLInputElement | HTMLTextAreaElement, run?: () => void): void {
  for (const chipButton of document.querySelectorAll<HTMLElement>("[data-ask-chip]")) {
    chipButton.addEventListener("click", () => {
      if (box.disabled) return;
      box.value = chipButton.dataset.question ?? "";
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
      if (chipButton.dataset.runAtOnce !== undefined && run) run();
    });
  }
}

export function dropImportTypesText(): string {
  return typesText();
}

export function showScreenshotToast(countOrText: number | string): void {
  screenshotToast.show(typeof countOrText === "number" ? `Screenshot ${countOrText} saved` : countOrText);
}

buildHeader();
buildFooter();
fillIcons(document);
applyState();
