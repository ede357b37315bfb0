// The floors' checker against a small tree: a folder outside the table, imports across floors, and the
// one file another floor's scripts may share; and the app's own tree, which keeps them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
// @ts-expect-error: a plain script of the repository, without types
import { floorBreaches } from "../../scripts/floors.mjs";
import { makeTempDir } from "../helpers/tempDir.js";

const TABLE = `# Design

| Floor | May import |
|---|---|
| \`shared/\` | nothing |
| \`store/\` | \`shared\` |
| \`desktop/\` | \`shared\` |
| \`desktop/inPage/\` | \`desktop/inPageProtocol.ts\` |
| \`core/\` | \`store\`, \`desktop\`, \`shared\` |

After the table.
`;

function tree(files: Record<string, string>): string {
  const root = makeTempDir();
  fs.mkdirSync(path.join(root, "docs"));
  fs.writeFileSync(path.join(root, "docs", "ARCHITECTURE.md"), TABLE);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, "src", name)), { recursive: true });
    fs.writeFileSync(path.join(root, "src", name), text);
  }
  return root;
}

test("a folder outside the table, and imports the table does not allow, are breaches; the rest is not", () => {
  const root = tree({
    "shared/types.ts": "export type A = 1;\n",
    "store/store.ts": 'import type { A } from "../shared/types.js";\nimport { x } from "./near.js";\n',
    "store/near.ts": "export const x = 1;\n",
    // A new folder that hands the top floor down, and a store that uses it.
    "util/index.ts": 'export { startApp } from "../core/startup.js";\n',
    "store/sneaky.ts": 'import {\n  startApp,\n} from "../util/index.js";\n',
    "core/startup.ts":
      'import { x } from "../store/near.js";\nconst later = () => import("../desktop/shell.js");\n',
    "desktop/shell.ts": "export {};\n",
    "desktop/inPageProtocol.ts": "export {};\n",
    "desktop/inPage/preload.ts": 'import "../inPageProtocol.js";\nimport "../shell.js";\n',
  });
  assert.deepEqual(floorBreaches(root).sort(), [
    "src/desktop/inPage/preload.ts imports ../shell.js: desktop/inPage/ may import only desktop/inPageProtocol.ts.",
    "src/store/sneaky.ts imports ../util/index.js: store/ may import only shared.",
    "src/util/index.ts: src/util is no floor of docs/ARCHITECTURE.md's table.",
  ]);
});

test("the app's own tree keeps its floors", () => {
  assert.deepEqual(floorBreaches(path.resolve(import.meta.dirname, "..", "..")), []);
});
