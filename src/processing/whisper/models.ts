import fs from "node:fs";
import path from "node:path";
import { sizeText } from "../../base/downloadRate.js";
import { ModelFetch } from "../../base/modelFetch.js";
import { readPrefs } from "../../base/settings.js";
import type { ModelChoice } from "../../shared/modelSetup.js";

export type WhisperTier = "small" | "base";
export type ProgressCallback = (text: string) => void;

export interface WhisperModelTier {
  file: string;
  /** A present file counts as complete only when it is larger than this. */
  minBytes: number;
  /** The settings key holding this tier's download location. */
  urlPref: string;
  defaultUrl: string;
  /** whisper.cpp's published SHA-1 of the file at the default location. */
  sha1: string | null;
}

/** A tier as the set-up panel offers it. */
export interface OfferedWhisperTier extends WhisperModelTier {
  /** What the tier is better at, as the choice reads. */
  label: string;
  /** Minutes to transcribe an hour of meeting on two cores, measured by `npm run bench -- realModels`. */
  transcribeMinutesPerHour: number;
}

export const DEFAULT_WHISPER_TIER: WhisperTier = "small";

export const WHISPER_MODEL_TIERS: Record<WhisperTier, OfferedWhisperTier> = {
  small: {
    label: "Accurate",
    transcribeMinutesPerHour: 29,
    file: "ggml-small.bin",
    minBytes: 100 * 1024 * 1024,
    urlPref: "whisperModelUrlSmall",
    defaultUrl: "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin",
    sha1: "55356645c2b361a969dfd0ef2c5a50d530afd8d5",
  },
  base: {
    label: "Faster",
    transcribeMinutesPerHour: 11,
    file: "ggml-base.bin",
    minBytes: 50 * 1024 * 1024,
    urlPref: "whisperModelUrlBase",
    defaultUrl: "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin",
    sha1: "465707469ff3a37a2b9b8d8f89f2f99de7299dac",
  },
};

/** The tier a settings value names; anything else (a page may store any text) is the default. */
export function whisperTierOf(value: unknown): WhisperTier {
  return value === "small" || value === "base" ? value : DEFAULT_WHISPER_TIER;
}

/** The tier in use, read afresh from the settings. */
export function getWhisperModelPreference(): WhisperTier {
  return whisperTierOf(readPrefs().whisperModel);
}

export interface WhisperModelStore {
  /** The model file's path, downloading it first when it is missing or incomplete. */
  ensure(
    onProgress?: ProgressCallback | null,
    tier?: WhisperTier,
    throwIfCancelled?: () => void,
  ): Promise<string>;
}

/** The tier's model file when it is complete in the folder, else null; nothing is downloaded. */
export function presentWhisperModel(
  modelsDir: string,
  tier: WhisperTier,
  tiers: Record<WhisperTier, WhisperModelTier> = WHISPER_MODEL_TIERS,
): string | null {
  const file = path.join(modelsDir, tiers[tier].file);
  try {
    return fs.statSync(file).size > tiers[tier].minBytes ? file : null;
  } catch {
    return null;
  }
}

/** The published files' sizes, shown before a download tells them. */
const PUBLISHED_BYTES: Record<WhisperTier, number> = { small: 487_601_967, base: 147_951_465 };

/** The tiers in the panel's order, `chosen` marked. */
export function whisperTierChoices(chosen: WhisperTier): ModelChoice[] {
  return (Object.keys(WHISPER_MODEL_TIERS) as WhisperTier[]).map((tier) => ({
    value: tier,
    label: WHISPER_MODEL_TIERS[tier].label,
    size: sizeText(PUBLISHED_BYTES[tier]),
    minutesPerHour: WHISPER_MODEL_TIERS[tier].transcribeMinutesPerHour,
    chosen: tier === chosen,
  }));
}

/** The tier's download: location from the settings, digest only for the published file. */
function tierFetch(modelsDir: string, tierName: WhisperTier, tier: WhisperModelTier): ModelFetch {
  return new ModelFetch({
    id: "speech",
    name: "speech model",
    kind: "ggml",
    expectedBytes: PUBLISHED_BYTES[tierName] ?? tier.minBytes,
    logName: `Whisper model (${tierName})`,
    source: () => {
      const configured = readPrefs()[tier.urlPref];
      const url = typeof configured === "string" && configured.trim() ? configured.trim() : tier.defaultUrl;
      return {
        file: path.join(modelsDir, tier.file),
        url,
        minBytes: tier.minBytes,
        // The published digest describes the published file only; another location is held to the size rule.
        digest: url === tier.defaultUrl && tier.sha1 ? { algorithm: "sha1", hex: tier.sha1 } : undefined,
      };
    },
  });
}

/**
 * The models in one folder, one download per tier: callers share a running one, and a failed one is
 * tried again on the next use.
 */
export function createWhisperModelStore(
  modelsDir: string,
  tiers: Record<WhisperTier, WhisperModelTier> = WHISPER_MODEL_TIERS,
): WhisperModelStore & { fetchFor(tier: WhisperTier): ModelFetch } {
  const fetches = new Map<WhisperTier, ModelFetch>();
  const fetchFor = (tier: WhisperTier): ModelFetch => {
    let fetch = fetches.get(tier);
    if (!fetch) {
      fetch = tierFetch(modelsDir, tier, tiers[tier]);
      fetches.set(tier, fetch);
    }
    return fetch;
  };
  return {
    fetchFor,
    ensure(onProgress = null, tier = DEFAULT_WHISPER_TIER, throwIfCancelled) {
      return fetchFor(tier).ensure({ onProgress, throwIfCancelled });
    },
  };
}
