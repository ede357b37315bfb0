// The hotkey capture's key rules, apart from the page: which key presses make a hotkey and how it reads.
import { BARE_HOTKEY_ALLOWLIST, hotkeyLabel } from "../../shared/hotkey.js";

export type HeldModifier = "Ctrl" | "Alt" | "Shift";

/** The accelerator names of the held modifiers, always in this order. */
const MODIFIER_ORDER: readonly [HeldModifier, string][] = [
  ["Ctrl", "CommandOrControl"],
  ["Alt", "Alt"],
  ["Shift", "Shift"],
];

const NAMED: Record<string, string> = {
  " ": "Space",
  Tab: "Tab",
  Enter: "Return",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Insert: "Insert",
};

export const CAPTURE_PROMPT = "Press a key or combination for the screenshot hotkey… (Esc to cancel)";
export const KEY_REFUSED = "That key can't be used for the hotkey. Try a letter, number, or F-key.";

/** A held modifier named by a key event's `key`, or null. */
export function modifierOf(key: string): HeldModifier | null {
  if (key === "Control") return "Ctrl";
  if (key === "Alt" || key === "Shift") return key;
  return null;
}

/** The accelerator's key for a key event's `key`, or null when it cannot be a hotkey key. */
export function hotkeyKeyOf(key: string): string | null {
  if (BARE_HOTKEY_ALLOWLIST.includes(key)) return key;
  if (key in NAMED) return NAMED[key];
  return [...key].length === 1 ? key.toUpperCase() : null;
}

/** What the row reads while modifiers are held. */
export function heldText(held: ReadonlySet<HeldModifier>): string {
  const names = MODIFIER_ORDER.filter(([name]) => held.has(name)).map(([name]) => name);
  return names.length === 0 ? CAPTURE_PROMPT : `${names.join("+")}+… press a key to finish, or Esc to cancel`;
}

export type CaptureStep = { hotkey: string; label: string } | { refused: string };

/** The outcome of pressing a non-modifier key with the held modifiers. */
export function captureStep(key: string, held: ReadonlySet<HeldModifier>): CaptureStep {
  const hotkeyKey = hotkeyKeyOf(key);
  if (hotkeyKey === null) return { refused: KEY_REFUSED };
  if (held.size === 0 && !BARE_HOTKEY_ALLOWLIST.includes(hotkeyKey)) {
    return {
      refused: `${hotkeyKey} alone would stop you from typing it anywhere while recording. Add Ctrl, Alt, or Shift, or use an F-key by itself.`,
    };
  }
  const parts = MODIFIER_ORDER.filter(([name]) => held.has(name)).map(([, accelerator]) => accelerator);
  const hotkey = [...parts, hotkeyKey].join("+");
  return { hotkey, label: hotkeyLabel(hotkey) };
}
