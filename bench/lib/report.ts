// What every bench prints beside its figures.
import os from "node:os";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The figures of several runs: median, lowest and highest. */
export function spread(values: number[], unit = "ms", digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const shown = (value: number) => value.toFixed(digits);
  return `${shown(median(values))} ${unit} (${shown(sorted[0])}–${shown(sorted[sorted.length - 1])}, ${values.length} runs)`;
}

/** The machine's load averages over 1, 5 and 15 minutes, and its core count. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)} on ${os.availableParallelism()} cores`;
}
