/** Long arithmetic written as generators that hand control back at their yield points. */

export type Resumable<T> = Generator<void, T, void>;

/** Resumes the computation at once until it finishes. */
export function runToEnd<T>(work: Resumable<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

const nextTurn: (resume: () => void) => void =
  typeof setImmediate === "function" ? (resume) => setImmediate(resume) : (resume) => setTimeout(resume, 0);

/** Resumes the computation one step per turn of the event loop, so other pending work runs in between. */
export function runInTurns<T>(work: Resumable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const step = (): void => {
      try {
        const result = work.next();
        if (result.done) resolve(result.value);
        else nextTurn(step);
      } catch (error) {
        reject(error);
      }
    };
    nextTurn(step);
  });
}
