export {
  createWhisperModelStore,
  DEFAULT_WHISPER_TIER,
  getWhisperModelPreference,
  type ProgressCallback,
  WHISPER_MODEL_TIERS,
  type WhisperModelStore,
  type WhisperModelTier,
  type WhisperTier,
  whisperTierOf,
} from "./models.js";
export {
  runWhisper,
  runWhisperProcess,
  runWhisperTimed,
  type TimedTranscript,
  WHISPER_TIMEOUT_MS,
  type WhisperRunOptions,
} from "./run.js";
export { checkWhisperSpeedAndOffer, type OfferFasterModel, WHISPER_SPEED_THRESHOLD } from "./speedOffer.js";
export { parseWhisperTimed } from "./timedOutput.js";
export {
  CHUNK_SECONDS,
  OVERLAP_SECONDS,
  REASSURANCE_TEXT,
  REMINDER_INTERVAL_MS,
  runWhisperChunked,
  STEP_SECONDS,
  TRANSCRIBING_TEXT,
  type TranscribeOptions,
  type Transcription,
  transcribeAudio,
} from "./transcribe.js";
export { wordsOnly } from "./wordsOnly.js";
