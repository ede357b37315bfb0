/** Reads until `done` holds for the value (by default, until it is truthy), every 25 ms for 5 s at most. */
export async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean = Boolean,
): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("The condition never came true.");
}
