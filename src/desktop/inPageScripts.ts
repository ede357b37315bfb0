/**
 * The scripts the shell runs inside pages are TypeScript of their own (`inPage/`), built with the
 * pages into `build/inPage/`. This turns one of their functions and its argument into the
 * expression a page evaluates.
 */
import fs from "node:fs";
import path from "node:path";
import { appDir } from "../base/folders.js";

type Bundle = "preload" | "dialogs" | "overlayPreload";
const built = new Map<Bundle, string>();

function bundleText(bundle: Bundle): string {
  let text = built.get(bundle);
  if (text === undefined) {
    const file = path.join(appDir(), "build", "inPage", `${bundle}.js`);
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      throw new Error(`The app's window scripts are not built (${file} is missing); run "npm run build".`);
    }
    built.set(bundle, text);
  }
  return text;
}

/** The bundle defines `__inPage` inside the expression's own scope, so the page never sees it. */
export function inPageCall(bundle: Bundle, name: string, argument: unknown): string {
  return `(() => {\n${bundleText(bundle)}\nreturn __inPage.${name}(${JSON.stringify(argument)});\n})()`;
}
