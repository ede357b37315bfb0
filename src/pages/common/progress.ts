// The progress of a long job, the same on every page: a bar, the row of its steps with the running
// one marked, and the time left while a step counts its percentage. Fed the core's own sentences.
import { el } from "./dom.js";
import {
  JOB_STEPS,
  type JobStep,
  readingAt,
  readProgress,
  stepLabel,
  timeLeftText,
} from "./progressSteps.js";

export interface ProgressView {
  /** Shows what a progress sentence says; a sentence that names no step or percentage hides it. */
  update(text: string): void;
  hide(): void;
}

/**
 * Builds the view inside `host` for a job of these `steps`. The steps show once the job's first
 * step has been seen; before that (the AI engine being prepared at start-up) only a percentage
 * gets the bar. `now` is the clock (tests pass their own).
 */
export function createProgress(
  host: HTMLElement,
  jobSteps: readonly JobStep[] = JOB_STEPS,
  now: () => number = () => performance.now(),
): ProgressView {
  const fill = el("span", { className: "progress-fill" });
  const bar = el(
    "div",
    {
      className: "progress-bar",
      attrs: { role: "progressbar", "aria-valuemin": "0", "aria-valuemax": "100" },
    },
    fill,
  );
  const steps = el("ol", { className: "progress-steps" });
  const left = el("span", { className: "progress-left" });
  const root = el(
    "div",
    { className: "progress" },
    bar,
    el("div", { className: "progress-row" }, steps, left),
  );
  root.hidden = true;
  host.append(root);
  let stepStartedAt = 0;
  let runningStep: string | null = null;
  let jobStarted = false;
  // A sentence without a percentage ("Still working…") says nothing of how far the step is: the
  // step keeps the last one it had, and the bar never goes back while the job runs.
  let stepPercent: number | null = null;
  let shownValue = 0;

  return {
    update(text: string) {
      const found = readProgress(text, jobSteps);
      jobStarted ||= found.step === jobSteps[0];
      const seen = jobStarted ? found : { ...found, step: null, overall: null };
      if (seen.step === null && seen.percent === null) {
        root.hidden = true;
        return;
      }
      if (seen.step !== runningStep) {
        runningStep = seen.step;
        stepStartedAt = now();
        stepPercent = null;
      }
      stepPercent = seen.percent ?? stepPercent;
      const reading = seen.percent === null ? readingAt(seen.step, stepPercent, jobSteps) : seen;
      shownValue = Math.max(shownValue, reading.overall ?? reading.percent ?? 0);
      const value = shownValue;
      fill.style.width = `${value}%`;
      bar.setAttribute("aria-valuenow", String(Math.round(value)));
      const at = reading.step ? jobSteps.indexOf(reading.step) : -1;
      steps.hidden = at < 0;
      steps.replaceChildren(
        ...jobSteps.map((step, index) =>
          el("li", {
            className: index < at ? "done" : index === at ? "current" : "",
            text: stepLabel(step, reading),
            attrs: index === at ? { "aria-current": "step" } : {},
          }),
        ),
      );
      left.textContent = timeLeftText(now() - stepStartedAt, reading.percent);
      root.hidden = false;
    },
    hide() {
      root.hidden = true;
      runningStep = null;
      jobStarted = false;
      stepPercent = null;
      shownValue = 0;
    },
  };
}
