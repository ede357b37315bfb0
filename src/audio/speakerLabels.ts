/** The "You:" / "Others:" turn labels of a transcript and the naming of the other person. */
import type { SpeakersInfo } from "../shared/contract.js";

export const MAX_SPEAKER_NAME = 40;
export const YOU_LABEL = "You";
export const OTHERS_LABEL = "Others";

export type NameCheck = { ok: true; name: string } | { ok: false; error: string };
export type RenameResult =
  { ok: true; text: string; from: string; changed: boolean } | { ok: false; error: string };

const CONTROL_OR_COLON = /[:\u0000-\u001f\u007f]/;
const TURN_START = /(?:^|\n)([^\n:]{1,40}): /g;

export function hasSpeakerLabels(text: string): boolean {
  return /(?:^|\n)(?:You|Others): /.test(text);
}

export function cleanSpeakerName(input: unknown): NameCheck {
  const name = (typeof input === "string" ? input : "").replace(/\s+/g, " ").trim();
  if (name === "" || name.toLowerCase() === "others") return { ok: true, name: OTHERS_LABEL };
  if (name.toLowerCase() === "you") {
    return {
      ok: false,
      error: '"You" is already used for the person who recorded the meeting. Please type a different name.',
    };
  }
  if (name.length > MAX_SPEAKER_NAME) {
    return { ok: false, error: `Please keep the name to ${MAX_SPEAKER_NAME} characters or fewer.` };
  }
  if (CONTROL_OR_COLON.test(name)) {
    return { ok: false, error: "Please type just the name, without a colon or special characters." };
  }
  return { ok: true, name };
}

/** Labels that start a turn, other than "You", in order of first appearance. */
export function turnLabels(transcript: string): string[] {
  const seen = new Set<string>();
  for (const match of transcript.matchAll(TURN_START)) {
    if (match[1] !== YOU_LABEL) seen.add(match[1]);
  }
  return [...seen];
}

/** The label the other person carries now, or null. */
export function findOtherLabel(transcript: string, saved: string | null | undefined): string | null {
  const labels = turnLabels(transcript);
  if (!saved) return labels.includes(OTHERS_LABEL) ? OTHERS_LABEL : null;
  if (labels.includes(saved)) return saved;
  return labels.length === 1 ? labels[0] : null;
}

export function describeSpeakers(transcript: string | null, saved: string | null): SpeakersInfo {
  const text = transcript ?? "";
  const other = findOtherLabel(text, saved);
  return {
    labeled: other !== null || /(?:^|\n)You: /.test(text),
    hasOtherTurns: other !== null,
    other: other ?? (saved || OTHERS_LABEL),
  };
}

export function renameOtherLabel(
  transcript: string | null | undefined,
  saved: string | null | undefined,
  newName: string,
): RenameResult {
  const text = transcript ?? "";
  const from = findOtherLabel(text, saved);
  if (from === null)
    return { ok: false, error: "This transcript has no turns from the other person to rename." };
  if (from === newName) return { ok: true, text, from, changed: false };
  const renamed = text
    .split("\n")
    .map((line) => (line.startsWith(`${from}: `) ? `${newName}: ${line.slice(from.length + 2)}` : line))
    .join("\n");
  return { ok: true, text: renamed, from, changed: true };
}
