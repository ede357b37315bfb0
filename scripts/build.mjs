// Bundles the core into build/core (main.mjs and the chunks it loads), each page folder of src/pages (one that has an
// index.html) into build/pages, and the scripts the shell runs inside pages (src/desktop/inPage)
// into build/inPage. CSS that a page's main.ts imports (the shared frame's styles among it) comes
// out beside the script as main.css. The list of built pages is compiled in, so the frame offers
// a way to a page only once that page exists. build/stamp marks a finished build.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
const pagesSrc = path.join(root, "src", "pages");
const out = path.join(root, "build", "pages");
const stamp = path.join(root, "build", "stamp");
rmSync(stamp, { force: true });
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const pages = readdirSync(pagesSrc).filter((name) => existsSync(path.join(pagesSrc, name, "index.html")));
for (const name of pages) {
  const dir = path.join(pagesSrc, name);
  const outDir = path.join(out, name);
  mkdirSync(outDir, { recursive: true });
  for (const file of readdirSync(dir)) {
    if (/\.(html|css|svg|png)$/.test(file)) cpSync(path.join(dir, file), path.join(outDir, file));
  }
  if (existsSync(path.join(dir, "main.ts"))) {
    await build({
      entryPoints: [path.join(dir, "main.ts")],
      bundle: true,
      format: "esm",
      target: "chrome120",
      outfile: path.join(outDir, "main.js"),
      // Beside the script, not in it: the browser reads a map only while its developer tools are open.
      sourcemap: "linked",
      logLevel: "warning",
      external: ["/assets/*"],
      define: { __BUILT_PAGES__: JSON.stringify(pages) },
    });
  }
}
// Each defines `__inPage` with the module's functions; the shell evaluates one with its argument.
const inPageSrc = path.join(root, "src", "desktop", "inPage");
await build({
  entryPoints: readdirSync(inPageSrc)
    .filter((file) => file.endsWith(".ts"))
    .map((file) => path.join(inPageSrc, file)),
  bundle: true,
  format: "iife",
  globalName: "__inPage",
  target: "chrome120",
  outdir: path.join(root, "build", "inPage"),
  logLevel: "warning",
});

// The core runs from bundles: they load faster than compiling TypeScript at every start, and with
// the DevTools client inside, faster than resolving its few hundred files. The entry is split from
// what it imports later (the rest loads while the browser starts), so the shared parts come out as
// chunks beside it. Native modules stay outside, with the optional ones of the WebSocket client.
const coreOut = path.join(root, "build", "core");
rmSync(coreOut, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, "src", "core", "main.ts")],
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["better-sqlite3", "bufferutil", "utf-8-validate"],
  // The bundled CommonJS packages call require().
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
  outdir: coreOut,
  outExtension: { ".js": ".mjs" },
  // Stack traces point into src/ and node_modules/, which are beside the build.
  sourcemap: "inline",
  sourcesContent: false,
  logLevel: "warning",
});
// The echo fitting's worker thread runs from a bundle of its own beside the core's.
await build({
  entryPoints: [path.join(root, "src", "processing", "playback", "fitWorker.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile: path.join(coreOut, "fitWorker.mjs"),
  sourcemap: "inline",
  logLevel: "warning",
});
writeFileSync(stamp, `${new Date().toISOString()}\n`);
console.log(`Built the core, ${pages.length} page(s) and the window scripts into build/.`);
