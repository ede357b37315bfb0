// The Licenses & Credits page: the outside components, their licences and attributions.
import "../common/frame.css";
import "./licenses.css";
import "../common/theme.js";
import "../common/shell.js";
import "../common/closeWarning.js";
import { go, notetaker } from "../common/bridge.js";
import { byId, el } from "../common/dom.js";
import { footerHelpButton, init, initDropImport } from "../common/shell.js";
import { COMPONENTS, type Component } from "./components.js";
import { LICENSE_TEXTS, type LicenseText } from "./licenseTexts.js";

function componentEntry(component: Component): HTMLLIElement {
  return el(
    "li",
    { className: "component" },
    el("p", { className: "component-line" }, el("strong", { text: component.name }), ` — ${component.use}`),
    el("p", { className: "component-license muted", text: `License: ${component.license}` }),
    el("p", { className: "component-notice muted", text: component.notice }),
  );
}

function licenseTextBlock(entry: LicenseText): HTMLDetailsElement {
  return el(
    "details",
    { className: "license-text" },
    el("summary", { text: entry.title }),
    // Focusable, so the keyboard can scroll a long text.
    el("pre", {
      className: "license-pre",
      text: entry.text.replace(/^\n+/, ""),
      attrs: { tabindex: "0", "aria-label": entry.title },
    }),
  );
}

function fill(): void {
  byId("component-list").replaceChildren(...COMPONENTS.map(componentEntry));
  byId("license-texts").replaceChildren(...LICENSE_TEXTS.map(licenseTextBlock));
}

function initControls(): void {
  byId("back-home").addEventListener("click", () => go(() => notetaker.goHome()));
  footerHelpButton()?.addEventListener("click", () => go(() => notetaker.goTroubleshooting()));
}

fill();
initControls();
init();
initDropImport();
