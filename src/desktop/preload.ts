/** The script that runs in every document of an app window before any page script (see inPage/preload.ts). */

import type { PreloadConfig } from "./inPageProtocol.js";
import { inPageCall } from "./inPageScripts.js";

export function preloadSource(config: PreloadConfig): string {
  return inPageCall("preload", "installBridge", config);
}
