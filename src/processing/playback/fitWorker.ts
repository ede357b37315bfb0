/** Worker thread: fits the coupling of the bands it is asked for and sends the rows back. */
import { parentPort } from "node:worker_threads";
import { type BandRange, type FitLimits, fitCouplingGen } from "../../audio/echo/fit.js";
import { runToEnd } from "../../audio/echo/resumable.js";

export interface FitRequest {
  pm: Float32Array;
  pr: Float32Array;
  frames: number;
  limits?: FitLimits;
  bands: BandRange;
}

parentPort?.on("message", (request: FitRequest) => {
  const { pm, pr, frames, limits, bands } = request;
  parentPort?.postMessage(runToEnd(fitCouplingGen(pm, pr, frames, limits, bands)));
});
