/** Operation `transcribeQuestionAudio`: a short spoken question to text, with the meetings' own transcription. */
import fsp from "node:fs/promises";
import path from "node:path";
import { log } from "../../base/log.js";
import type { Failure, Ok } from "../../shared/contract.js";
import { errorMessage } from "../../shared/errors.js";

export interface QuestionAudioDependencies {
  /** The asking page's `onQuestionTranscribeProgress`. */
  onProgress: (text: string) => void;
  convertToWav: (input: string, output: string) => Promise<void>;
  /** The chunked transcription without timed pieces. */
  transcribe: (wavPath: string, onProgress: (text: string) => void) => Promise<string>;
  scratchDir: string;
}

export const UNREADABLE_QUESTION_TEXT =
  "Your spoken question could not be read as audio. Please try again, and speak for at least a second.";

/** The recorder's WebM bytes to the question's text; scratch files are removed in every case. */
export async function transcribeQuestionAudio(
  audio: Uint8Array,
  deps: QuestionAudioDependencies,
): Promise<Ok<{ text: string }> | Failure> {
  const stamp = Date.now();
  const webm = path.join(deps.scratchDir, `corvanta-question-${stamp}.webm`);
  const wav = path.join(deps.scratchDir, `corvanta-question-${stamp}.wav`);
  try {
    await fsp.writeFile(webm, audio);
    try {
      await deps.convertToWav(webm, wav);
    } catch (err) {
      // ffmpeg's own words stay in the log; the person gets a sentence.
      log(`[main] ERROR: question transcription failed: ${errorMessage(err)}`);
      return { ok: false, error: UNREADABLE_QUESTION_TEXT };
    }
    const text = await deps.transcribe(wav, deps.onProgress);
    return { ok: true, text: text.trim() };
  } catch (err) {
    const message = errorMessage(err);
    log(`[main] ERROR: question transcription failed: ${message}`);
    return { ok: false, error: message };
  } finally {
    await Promise.all([webm, wav].map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
  }
}
