import fsp from "node:fs/promises";
import path from "node:path";
import { downloadFailureMessage, downloadVerified } from "../../base/download.js";
import { userDataDir } from "../../base/folders.js";
import { log } from "../../base/log.js";
import { readPrefs } from "../../base/settings.js";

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

export const DEFAULT_WHISPER_TIER: WhisperTier = "small";

export const WHISPER_MODEL_TIERS: Record<WhisperTier, WhisperModelTier> = {
  small: {
    file: "ggml-small.bin",
    minBytes: 100 * 1024 * 1024,
    urlPref: "whisperModelUrlSmall",
    defaultUrl: "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.bin",
    sha1: "55356645c2b361a969dfd0ef2c5a50d530afd8d5",
  },
  base: {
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

export function whisperModelsDir(): string {
  return path.join(userDataDir(), "models");
}

export interface WhisperModelStore {
  /** The model file's path, downloading it first when it is missing or incomplete. */
  ensure(onProgress?: ProgressCallback | null, tier?: WhisperTier): Promise<string>;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return -1;
  }
}

function downloadFailure(err: unknown): Error {
  return new Error(downloadFailureMessage("transcription model", err));
}

async function download(
  tierName: WhisperTier,
  tier: WhisperModelTier,
  file: string,
  onProgress: ProgressCallback | null,
): Promise<void> {
  log(`[main] Whisper model (${tierName}) not cached — starting download.`);
  const configured = readPrefs()[tier.urlPref];
  const url = typeof configured === "string" && configured.trim() ? configured.trim() : tier.defaultUrl;
  // An incomplete leftover is never used; removing it now means a failed download leaves nothing behind.
  await fsp.rm(file, { force: true });
  try {
    await downloadVerified({
      url,
      dest: file,
      minBytes: tier.minBytes,
      // The published digest describes the published file only; another location is held to the size rule.
      digest: url === tier.defaultUrl && tier.sha1 ? { algorithm: "sha1", hex: tier.sha1 } : undefined,
      onPercent: onProgress
        ? (percent) => onProgress(`Updating AI transcription engine…(${percent}%)`)
        : undefined,
    });
  } catch (err) {
    throw downloadFailure(err);
  }
  log(`[main] Whisper model (${tierName}) download complete.`);
}

/** One outcome per tier for the life of the store: callers share a running download, and a failure sticks. */
export function createWhisperModelStore(
  tiers: Record<WhisperTier, WhisperModelTier> = WHISPER_MODEL_TIERS,
): WhisperModelStore {
  const outcomes = new Map<WhisperTier, Promise<string>>();
  const obtain = async (tierName: WhisperTier, onProgress: ProgressCallback | null): Promise<string> => {
    const tier = tiers[tierName];
    const dir = whisperModelsDir();
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, tier.file);
    if ((await sizeOf(file)) > tier.minBytes) return file;
    await download(tierName, tier, file, onProgress);
    return file;
  };
  return {
    ensure(onProgress = null, tier = DEFAULT_WHISPER_TIER) {
      let outcome = outcomes.get(tier);
      if (!outcome) {
        outcome = obtain(tier, onProgress);
        outcomes.set(tier, outcome);
      }
      return outcome;
    },
  };
}

const appModels = createWhisperModelStore();

/** The tier's model file for this run of the app, downloaded on first use. */
export function ensureWhisperModel(
  onProgress: ProgressCallback | null = null,
  tier: WhisperTier = DEFAULT_WHISPER_TIER,
): Promise<string> {
  return appModels.ensure(onProgress, tier);
}
