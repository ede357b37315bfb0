import { log } from "../../base/log.js";
import { readPrefs, setPref } from "../../base/settings.js";
import { whisperTierOf } from "./models.js";

export const WHISPER_SPEED_THRESHOLD = 3.5;

/** Tells the page to offer the faster model, shown at most once per installation. */
export type OfferFasterModel = () => void;

/**
 * After the first real measurement: when transcription runs at 3.5 times the audio's length or slower
 * on the small model, offers the base model once. A failure to save the flag fails the caller.
 */
export async function checkWhisperSpeedAndOffer(
  offerFasterModel: OfferFasterModel | null,
  audioSeconds: number,
  processingMs: number,
): Promise<void> {
  if (!offerFasterModel || !(audioSeconds > 0)) return;
  const prefs = readPrefs();
  if (prefs.whisperSpeedOfferShown || whisperTierOf(prefs.whisperModel) !== "small") return;
  const ratio = processingMs / 1000 / audioSeconds;
  if (ratio < WHISPER_SPEED_THRESHOLD) return;
  log(`[main] Slow transcription detected (${ratio.toFixed(1)}x real-time) — offering the faster model.`);
  await setPref("whisperSpeedOfferShown", true);
  offerFasterModel();
}
