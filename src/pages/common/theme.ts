// The theme module: reads the saved theme, applies it to the whole page, and runs the toggle.
// It runs by itself on load; the page shell draws the toggle button and the logo images.
import { notetaker } from "./bridge.js";
import { icon } from "./icons.js";

type Theme = "light" | "dark";

const LOGO = { light: "/assets/corvanta-logo.png", dark: "/assets/corvanta-logo-dark.png" };

function shownTheme(): Theme {
  return document.documentElement.dataset.theme === "dark" ? "dark" : "light";
}

function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  if (theme === "dark") root.dataset.theme = "dark";
  else delete root.dataset.theme;
  for (const logo of document.querySelectorAll<HTMLImageElement>("img[data-logo]")) logo.src = LOGO[theme];
  for (const toggle of document.querySelectorAll<HTMLButtonElement>("[data-theme-toggle]")) {
    const label = theme === "dark" ? "Switch to light mode" : "Switch to dark mode";
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.replaceChildren(icon(theme === "dark" ? "sun" : "moon"));
  }
}

document.addEventListener("click", (event) => {
  if (!(event.target instanceof Element) || !event.target.closest("[data-theme-toggle]")) return;
  const next: Theme = shownTheme() === "dark" ? "light" : "dark";
  applyTheme(next);
  notetaker.setTheme(next).catch((error: unknown) => console.warn("Could not save the theme:", error));
});

async function startTheme(): Promise<void> {
  let theme: Theme = "light";
  try {
    theme = (await notetaker.getTheme()) === "dark" ? "dark" : "light";
  } catch (error) {
    console.warn("Could not read the theme:", error);
  }
  applyTheme(theme);
}

// Deferred so the shell's header, with its toggle and logo, exists first.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void startTheme());
else void startTheme();
