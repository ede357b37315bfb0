// What a progress sentence from the core says about a long job: which of its steps is running,
// how far the step is, and so how far the whole job is. No DOM here, so it can be tested alone.

export const JOB_STEPS = ["Converting", "Transcribing", "Writing notes", "Saving"] as const;
export type JobStep = (typeof JOB_STEPS)[number];

/** Each step's share of the bar; transcription is most of the wait. */
const STEP_WEIGHTS: Record<JobStep, number> = {
  Converting: 10,
  Transcribing: 65,
  "Writing notes": 22,
  Saving: 3,
};

/** The core's sentences, by the words they begin with. */
const STEP_OF_TEXT: ReadonlyArray<[RegExp, JobStep]> = [
  [/^(Saving audio|Processing your recording|Reading the audio file|Preparing the audio)/, "Converting"],
  [/^Transcribing/, "Transcribing"],
  [
    /^(Generating|Regenerating|Combining|Checking for action items|Preparing local AI engine)/,
    "Writing notes",
  ],
  [/^Saving/, "Saving"],
];

export interface ProgressReading {
  step: JobStep | null;
  /** The running step's own percentage, when the sentence carries one. */
  percent: number | null;
  /** Where the whole job is, 0 to 100, when the step is known. */
  overall: number | null;
}

/** `steps` are those of the job being shown (writing notes again has only the last two). */
export function readProgress(text: string, steps: readonly JobStep[] = JOB_STEPS): ProgressReading {
  const found = /\((\d{1,3})\s*%\)/.exec(text);
  const percent = found ? Math.min(100, Number(found[1])) : null;
  const step = STEP_OF_TEXT.find(([pattern]) => pattern.test(text))?.[1] ?? null;
  return readingAt(step, percent, steps);
}

/** Where the job is with `step` running at `percent` (null: not known). */
export function readingAt(
  step: JobStep | null,
  percent: number | null,
  steps: readonly JobStep[] = JOB_STEPS,
): ProgressReading {
  const at = step ? steps.indexOf(step) : -1;
  if (!step || at < 0) return { step: null, percent, overall: null };
  const whole = steps.reduce((sum, each) => sum + STEP_WEIGHTS[each], 0);
  const before = steps.slice(0, at).reduce((sum, each) => sum + STEP_WEIGHTS[each], 0);
  const within = (STEP_WEIGHTS[step] * (percent ?? 0)) / 100;
  return { step, percent, overall: (100 * (before + within)) / whole };
}

/** The step's label as shown in the row of steps: "Transcribing 33 %" while it runs. */
export function stepLabel(step: JobStep, reading: ProgressReading): string {
  return step === reading.step && reading.percent !== null ? `${step} ${reading.percent} %` : step;
}

/**
 * "About 3 minutes left", from how long the step took to reach its percentage; nothing until there
 * is enough to go on (5 % and 3 seconds), so the first guess is not a wild one.
 */
export function timeLeftText(elapsedMs: number, percent: number | null): string {
  if (percent === null || percent < 5 || percent >= 100 || elapsedMs < 3000) return "";
  const leftSeconds = (elapsedMs / 1000) * ((100 - percent) / percent);
  if (leftSeconds < 60) return "Less than a minute left";
  const minutes = Math.round(leftSeconds / 60);
  return minutes === 1 ? "About 1 minute left" : `About ${minutes} minutes left`;
}
