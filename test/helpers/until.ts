/** Reads until `done` holds for the value (by default, until it is truthy), every 25 ms for a minute at most (or `tries` × 25 ms): a busy two-core machine can be slow to get there. */
export async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean = Boolean,
  tries = 2400,
): Promise<T> {
  for (let tried = 0; tried < tries; tried++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("The condition never came true.");
}
