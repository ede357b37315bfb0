/** The "You:" / "Others:" turn labels of a transcript and the naming of the other person. */
import type { SpeakersInfo } from "../shared/contract.js";
import type { TimedPiece } from "../shared/meeting.js";
import type { ActivityTimeline } from "./echoFitting.js";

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

export type SpeakerLabel = typeof YOU_LABEL | typeof OTHERS_LABEL;

/** A timed piece with its label and the frames it covers: you only, others only, and both at once. */
export interface LabeledPiece extends TimedPiece {
  label?: SpeakerLabel;
  youFrames: number;
  othersFrames: number;
  bothFrames: number;
}

export interface LabelCounts {
  you: number;
  others: number;
  none: number;
}

function countFrames(piece: TimedPiece, timeline: ActivityTimeline): Omit<LabeledPiece, keyof TimedPiece> {
  const counts = { youFrames: 0, othersFrames: 0, bothFrames: 0 };
  const h = timeline.hopSeconds;
  // A damaged timeline or piece gives no evidence rather than a wrong one.
  if (!(h > 0) || !Number.isFinite(piece.start) || !Number.isFinite(piece.end)) return counts;
  const n = Math.min(timeline.frames, timeline.you.length, timeline.others.length);
  const k0 = Math.min(Math.max(Math.floor(piece.start / h), 0), n);
  const k1 = Math.min(Math.max(Math.ceil(piece.end / h), k0), n);
  for (let k = k0; k < k1; k++) {
    const you = timeline.you[k] !== 0;
    const others = timeline.others[k] !== 0;
    if (you && others) counts.bothFrames++;
    else if (you) counts.youFrames++;
    else if (others) counts.othersFrames++;
  }
  return counts;
}

function labelFromFrames(counts: Omit<LabeledPiece, keyof TimedPiece>): SpeakerLabel | undefined {
  if (counts.youFrames + counts.othersFrames + counts.bothFrames === 0) return undefined;
  const youScore = counts.youFrames + 0.5 * counts.bothFrames;
  const othersScore = counts.othersFrames + 0.5 * counts.bothFrames;
  return youScore > othersScore ? YOU_LABEL : OTHERS_LABEL;
}

/** Pieces without a label take the nearest label before them, else the nearest after them. */
function carryLabels(labels: (SpeakerLabel | undefined)[]): (SpeakerLabel | undefined)[] {
  const carried = [...labels];
  for (let i = 1; i < carried.length; i++) carried[i] ??= carried[i - 1];
  for (let i = carried.length - 2; i >= 0; i--) carried[i] ??= carried[i + 1];
  return carried;
}

/** Says who spoke each piece from the activity timeline; the pieces' own fields stay as they were. */
export function labelSegments(segments: readonly TimedPiece[], timeline: ActivityTimeline): LabeledPiece[] {
  const counted = segments.map((piece) => ({ piece, counts: countFrames(piece, timeline) }));
  const labels = carryLabels(counted.map(({ counts }) => labelFromFrames(counts)));
  return counted.map(({ piece, counts }, i) => {
    const { label: _old, ...rest } = piece;
    const labeled: LabeledPiece = { ...rest, ...counts };
    if (labels[i] !== undefined) labeled.label = labels[i];
    return labeled;
  });
}

export function countLabels(labeled: readonly { label?: string }[]): LabelCounts {
  const counts: LabelCounts = { you: 0, others: 0, none: 0 };
  for (const { label } of labeled) {
    if (label === YOU_LABEL) counts.you++;
    else if (label === OTHERS_LABEL) counts.others++;
    else counts.none++;
  }
  return counts;
}

/** The labelled transcript: "You: " / "Others: " turns split by an empty line; empty when nothing is labelled. */
export function formatLabeled(labeled: readonly { text: string; label?: string }[]): string {
  const labels = carryLabels(
    labeled.map(({ label }) => (label === YOU_LABEL || label === OTHERS_LABEL ? label : undefined)),
  );
  const turns: { label: SpeakerLabel; texts: string[] }[] = [];
  labeled.forEach((piece, i) => {
    const text = typeof piece.text === "string" ? piece.text.trim() : "";
    const label = labels[i];
    if (text === "" || label === undefined) return;
    const last = turns[turns.length - 1];
    if (last?.label === label) last.texts.push(text);
    else turns.push({ label, texts: [text] });
  });
  return turns.map((turn) => `${turn.label}: ${turn.texts.join(" ")}`).join("\n\n");
}

/** Below this RMS (of full scale) a track is taken as silent while a piece is spoken: about -40 dB. */
const SPEAKING_RMS = 0.01;
/** The system audio's echo reaches the microphone weaker than this share of its own level. */
const ECHO_SHARE = 0.7;

const rmsOf = (samples: Int16Array): number => {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length) / 32768;
};

/**
 * The label of a piece from the raw levels of the two tracks under it, while the recording runs and
 * the echo cleaning's own timeline is not there yet: the system audio speaking is "Others" (the
 * microphone then hears only its weaker echo), the microphone alone is "You", neither is no label.
 */
export function labelFromLevels(mic: Int16Array, system: Int16Array): TimedPiece["label"] {
  const micLevel = rmsOf(mic);
  const systemLevel = rmsOf(system);
  if (systemLevel >= SPEAKING_RMS && micLevel <= systemLevel / ECHO_SHARE) return OTHERS_LABEL;
  if (micLevel >= SPEAKING_RMS) return YOU_LABEL;
  return undefined;
}
