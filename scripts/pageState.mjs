// A page's state lives in its model, made in its main.ts: no page module keeps changing state of its
// own at its top level (a `let`, or a `const` holding an empty list, map or set to be filled).
// Run by `npm run lint`; folders or files may be named to check only those.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const CONTAINERS = new Set(["Map", "Set", "WeakMap", "WeakSet"]);

function isContainer(init) {
  if (!init) return false;
  if (ts.isNewExpression(init) && ts.isIdentifier(init.expression))
    return CONTAINERS.has(init.expression.text);
  if (ts.isArrayLiteralExpression(init)) return init.elements.length === 0;
  if (ts.isObjectLiteralExpression(init)) return init.properties.length === 0;
  return false;
}

/** The top-level declarations of one file that hold state: "line: text". */
export function moduleStateOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    const list = statement.declarationList;
    const changing = (list.flags & (ts.NodeFlags.Let | ts.NodeFlags.Const)) !== ts.NodeFlags.Const;
    for (const declaration of list.declarations) {
      if (!changing && !isContainer(declaration.initializer)) continue;
      const { line } = source.getLineAndCharacterOfPosition(declaration.getStart());
      found.push(`${line + 1}: ${declaration.getText().split("\n")[0]}`);
    }
  }
  return found;
}

function filesUnder(target) {
  if (fs.statSync(target).isFile()) return [target];
  return fs
    .readdirSync(target, { withFileTypes: true })
    .flatMap((entry) => filesUnder(path.join(target, entry.name)))
    .filter((file) => file.endsWith(".ts"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const targets =
    process.argv.slice(2).length > 0 ? process.argv.slice(2) : [path.join(root, "src", "pages")];
  let faults = 0;
  for (const file of targets.flatMap(filesUnder)) {
    for (const line of moduleStateOf(file, fs.readFileSync(file, "utf8"))) {
      console.error(`${path.relative(root, file)}:${line}`);
      faults++;
    }
  }
  if (faults > 0) {
    console.error(`${faults} module-level state declaration(s) in src/pages: keep it in the page's model.`);
    process.exit(1);
  }
}
