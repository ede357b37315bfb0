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
import { openModelSetupDialog } from "./modelSetup.js";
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

interface MenuItem {
  label: string;
  icon: IconName;
  /** The page whose own item this is. */
  ownPage: PageIdentity | null;
  /** The page the item leads to; an item whose page is not built is left out. */
  folder: WindowPageName | null;
  run(): void;
}

const page: PageIdentity = readIdentity();
let state: ChipState = "idle";
let importsRunning = false;
let importAction: (() => void) | undefined;
const menuButtons: { item: MenuItem; button: HTMLButtonElement }[] = [];
let chip: HTMLElement;
let chipLabel: HTMLElement;
let menuButton: HTMLButtonElement;
let menu: HTMLElement;

function readIdentity(): PageIdentity {
  const value = document.body.dataset.page;
  const known: readonly string[] = PAGE_NAMES.filter((name) => name !== "overlay");
  return known.includes(value ?? "") ? (value as PageIdentity) : "home";
}

const MENU_ITEMS: MenuItem[] = [
  {
    label: "Import Audio…",
    icon: "import",
    ownPage: null,
    folder: null,
    run: () => (importAction ? importAction() : go(() => notetaker.goHomeImport())),
  },
  {
    label: "AI Models…",
    icon: "arrowDown",
    ownPage: null,
    folder: null,
    run: openModelSetupDialog,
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

  chipLabel = el("span", { className: "chip-label" });
  chip = el(
    "div",
    { className: "status-chip", attrs: { title: "Everything runs on this computer." } },
    el("span", { className: "chip-dot", attrs: { "aria-hidden": "true" } }),
    chipLabel,
  );

  menuButton = el("button", {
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
  menu = el("div", { className: "app-menu", attrs: { id: "app-menu", role: "menu", "aria-label": "More" } });
  menu.hidden = true;
  for (const item of MENU_ITEMS) {
    if (item.folder && item.ownPage !== page && !pageIsBuilt(item.folder)) continue;
    const button = el("button", { className: "menu-item", attrs: { type: "button", role: "menuitem" } });
    button.append(icon(item.icon), el("span", { text: item.label }));
    button.addEventListener("click", () => pressItem(item));
    menu.append(button);
    menuButtons.push({ item, button });
  }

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
      version.textContent = typeof text === "string" && text ? `v${text}` : "";
    })
    .catch((error: unknown) => console.warn("Could not read the app version:", error));
}

/** The footer's Help button, when this page has one; the page decides when it acts. */
export function footerHelpButton(): HTMLButtonElement | null {
  return document.getElementById("footer-help") as HTMLButtonElement | null;
}

function menuIsOpen(): boolean {
  return !menu.hidden;
}

function openMenu(): void {
  menu.hidden = false;
  menuButton.setAttribute("aria-expanded", "true");
}

function closeMenu(returnFocus = false): void {
  if (!menuIsOpen()) return;
  menu.hidden = true;
  menuButton.setAttribute("aria-expanded", "false");
  if (returnFocus) menuButton.focus();
}

function pressItem(item: MenuItem): void {
  const disabled = itemDisabled(item);
  closeMenu(disabled);
  if (!disabled) item.run();
}

function itemDisabled(item: MenuItem): boolean {
  return state !== "idle" || item.ownPage === page;
}

function wireMenu(): void {
  menuButton.addEventListener("click", () => {
    if (menuIsOpen()) closeMenu();
    else {
      openMenu();
      menuButtons[0]?.button.focus();
    }
  });
  document.addEventListener("click", (event) => {
    const target = event.target as Node | null;
    if (!menuIsOpen() || !target) return;
    if (!menu.contains(target) && !menuButton.contains(target)) closeMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && menuIsOpen()) {
      event.preventDefault();
      closeMenu(true);
    }
  });
  menu.addEventListener("keydown", (event) => {
    const buttons = menuButtons.map((entry) => entry.button);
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
    } else if (event.key === "Tab") closeMenu();
  });
}

function applyState(): void {
  // Imports run beside the page's own state; an otherwise idle page says work is under way.
  const look = CHIP[state === "idle" && importsRunning ? "processing" : state];
  chipLabel.textContent = look.label;
  chip.dataset.state = look.dot;
  for (const { item, button } of menuButtons) {
    button.setAttribute("aria-disabled", String(itemDisabled(item)));
    if (item.ownPage === page) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
}

/** Whether imports are under way in the core, for the chip only: they lock nothing here. */
export function setImportsRunning(on: boolean): void {
  importsRunning = on;
  applyState();
}

export function setState(next: string): void {
  state = Object.hasOwn(CHIP, next) ? (next as ChipState) : "idle";
  applyState();
}

export function init(pageImportAction?: () => void): void {
  importAction = pageImportAction;
  wireMenu();
  applyState();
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
