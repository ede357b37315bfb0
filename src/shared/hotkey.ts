/** The screenshot hotkey's text form (accelerator syntax) and its rules, shared by core and pages. */

export const SCREENSHOT_HOTKEY_DEFAULT = "CommandOrControl+Alt+Shift+S";

/** The only keys that may stand alone: any other bare key would stop working everywhere else. */
export const BARE_HOTKEY_ALLOWLIST: readonly string[] = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);

/** The parts of an accelerator, trimmed, empty ones dropped; the key is the last. */
export function acceleratorParts(accelerator: string): string[] {
  return accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** Safe means a modifier is present, or the key is F1–F12. */
export function isHotkeyAcceleratorSafe(accelerator: unknown): accelerator is string {
  if (typeof accelerator !== "string") return false;
  const parts = acceleratorParts(accelerator);
  if (parts.length === 0) return false;
  return parts.length > 1 || BARE_HOTKEY_ALLOWLIST.includes(parts[0]);
}

/** How a person reads it: "Ctrl" for CommandOrControl and Control, "Cmd" for Command. */
export function hotkeyLabel(accelerator: string): string {
  const shown: Record<string, string> = { CommandOrControl: "Ctrl", Control: "Ctrl", Command: "Cmd" };
  return accelerator
    .split("+")
    .map((part) => shown[part] ?? part)
    .join("+");
}
