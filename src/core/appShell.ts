/** The shell as the app uses it: its pages receive exactly the pushes of the bridge contract. */
import type { AppWindow, Caller, Shell } from "../desktop/shell.js";
import type { BridgePushes } from "../shared/contract.js";

export type AppShell = Shell<BridgePushes>;
export type AppCaller = Caller<BridgePushes>;
export type AppMainWindow = AppWindow<BridgePushes>;
