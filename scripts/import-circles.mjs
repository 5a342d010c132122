// Import circles among a folder's TypeScript files: static, dynamic and type-only imports and
// re-exports alike, relative specifiers only (packages cannot import us back).
// `node scripts/import-circles.mjs [--tolerate folder]... [folder...]` prints each circle and exits
// 1 when there is one, except circles whose files all lie in a tolerated folder (still printed).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx|mts|cts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The file a relative specifier names, or undefined when it names none of ours. */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|cjs|jsx)$/, '');
  const tries = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.cts`];
  tries.push(join(base, 'index.ts'), join(base, 'index.tsx'));
  return tries.find((p) => existsSync(p) && statSync(p).isFile());
}

/** Every file `file` imports, by the compiler's own scan of the text. */
export function importsOf(file, text = readFileSync(file, 'utf8')) {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const out = new Set();
  for (const { fileName } of importedFiles) {
    const target = resolveSpecifier(file, fileName);
    if (target) out.add(target);
  }
  return [...out];
}

/**
 * The circles of an import graph: its strongly connected components of more than one file (or
 * a file that imports itself), each as its files and one shortest path round them, sorted.
 */
export function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  // Tarjan's algorithm, iterative: a deep import chain must not exhaust the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const next = edges[i];
        if (!graph.has(next)) continue;
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), index.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || edges.includes(node))
        found.push({ files: component.sort(), path: pathRound(graph, component) });
    }
  }
  return found.sort((a, b) => a.path[0].localeCompare(b.path[0]));
}

/** One shortest way from the component's first file back to itself, through the component. */
function pathRound(graph, component) {
  const members = new Set(component);
  const first = [...component].sort()[0];
  const came = new Map([[first, undefined]]);
  const queue = [first];
  while (queue.length) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === first) {
        const path = [];
        for (let at = node; at !== undefined; at = came.get(at)) path.unshift(at);
        return path;
      }
      if (!came.has(next)) {
        came.set(next, node);
        queue.push(next);
      }
    }
  }
  return [first];
}

export function graphOf(dir) {
  const graph = new Map();
  for (const file of sources(dir)) graph.set(file, importsOf(file));
  return graph;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const tolerated = [];
  const dirs = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--tolerate') tolerated.push(resolve(root, args[++i]));
    else dirs.push(args[i]);
  }
  const isTolerated = (files) =>
    tolerated.some((dir) => files.every((f) => f.startsWith(dir + sep)));
  let failing = 0;
  for (const dir of dirs.length ? dirs : ['app/src', 'stack/src']) {
    const graph = graphOf(resolve(root, dir));
    const found = circles(graph);
    for (const { files, path } of found) {
      const names = path.map((f) => relative(root, f));
      const tolerate = isTolerated(files);
      if (!tolerate) failing++;
      console.log(
        `${tolerate ? 'tolerated ' : ''}circle of ${files.length} files in ${dir}: ` +
          [...names, names[0]].join(' → '),
      );
      if (files.length > path.length) {
        for (const f of files) console.log(`  ${relative(root, f)}`);
      }
    }
    console.log(`${dir}: ${graph.size} files, ${found.length} circles`);
  }
  process.exit(failing ? 1 : 0);
}
