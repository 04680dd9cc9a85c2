// Prints every import circle among the TypeScript and Vue files under the given folders
// (type-only and lazy imports count: they tie the modules together just the same) and fails
// when there is one.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const roots = process.argv.slice(2).map((r) => path.resolve(r));
const files = roots.flatMap((root) =>
  (fs.readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.d.ts') && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.join(root, f)),
);

// A Vue file's imports are in its script blocks; the template would only confuse the scanner.
function sourceOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

// The server names its imports with `.js`, the client leaves the extension out.
function resolve(from: string, name: string): string | undefined {
  const base = path.resolve(path.dirname(from), name);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')];
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(sourceOf(file), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .flatMap((name) => resolve(file, name) ?? []);
}

const graph = new Map(files.map((f) => [f, importsOf(f)]));

// Tarjan's strongly connected components: each one of more than one file is a circle.
let counter = 0;
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const circles: string[][] = [];
function visit(v: string): void {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
    }
  }
  if (low.get(v) !== index.get(v)) return;
  const component: string[] = [];
  let w: string | undefined;
  do {
    w = stack.pop();
    if (w === undefined) break;
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1) circles.push(component);
}
for (const f of graph.keys()) if (!index.has(f)) visit(f);

const cwd = process.cwd();
for (const c of circles) console.log(`circle: ${c.map((f) => path.relative(cwd, f)).sort().join(' ')}`);
console.log(`${files.length} files, ${circles.length} import circle(s)`);
process.exitCode = circles.length > 0 ? 1 : 0;
