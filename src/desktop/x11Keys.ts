/** Accelerator texts in X11 terms: modifier masks and keysyms. No connection here, only the translation. */

export const SHIFT_MASK = 0x1;
export const LOCK_MASK = 0x2;
export const CONTROL_MASK = 0x4;
export const MOD1_MASK = 0x8;
export const MOD2_MASK = 0x10;
export const MOD4_MASK = 0x40;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL_MASK,
  cmdorctrl: CONTROL_MASK,
  control: CONTROL_MASK,
  ctrl: CONTROL_MASK,
  alt: MOD1_MASK,
  option: MOD1_MASK,
  altgr: MOD1_MASK,
  shift: SHIFT_MASK,
  super: MOD4_MASK,
  meta: MOD4_MASK,
  command: MOD4_MASK,
  cmd: MOD4_MASK,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  return: 0xff0d,
  enter: 0xff0d,
  backspace: 0xff08,
  delete: 0xffff,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  insert: 0xff63,
  escape: 0xff1b,
};

export interface X11Combination {
  modifiers: number;
  keysym: number;
}

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  if (lower in NAMED_KEYS) return NAMED_KEYS[lower];
  const fKey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fKey) return 0xffbe + Number(fKey[1]) - 1;
  if (key.length !== 1) return null;
  const code = key.toLowerCase().charCodeAt(0);
  // Printable Latin-1 characters are their own keysyms; letters are named by their lower case.
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? code : null;
}

/** The combination an accelerator names, or null when a part is no modifier or the key is unknown. */
export function x11Combination(accelerator: string): X11Combination | null {
  const parts = accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (parts.length === 0) return null;
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const mask = MODIFIERS[part.toLowerCase()];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  const keysym = keysymOf(parts[parts.length - 1]);
  return keysym === null ? null : { modifiers, keysym };
}

/** Caps Lock and Num Lock change the state a key arrives with, so each grab is made with all four. */
export const LOCK_VARIANTS = [0, LOCK_MASK, MOD2_MASK, LOCK_MASK | MOD2_MASK];

/** The modifiers that count when a press is matched to its grab. */
export const MATCHED_MODIFIERS = SHIFT_MASK | CONTROL_MASK | MOD1_MASK | MOD4_MASK;
