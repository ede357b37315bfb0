/** Undoes a registration. */
export type Dispose = () => void;

/** Adds a listener to a list and returns the way to take it out again. */
export function addListener<T>(list: T[], listener: T): Dispose {
  list.push(listener);
  return () => {
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
