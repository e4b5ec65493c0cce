// ESLint rule: the server's area folders (src/<area>/) never import each other round a loop.
// import-x/no-cycle sees loops of files; this sees loops of folders, which it misses when two
// areas import each other through different files. Type-only imports count: a loop of types
// still ties the areas together.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(?:ts|mts|cts)$/;

function sourceFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

/** The area folder a file lies in under root, or undefined for the files at root itself and outside it. */
function areaOf(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts.length < 2 || parts[0] === '..') return undefined;
  return parts[0];
}

/** The area a relative import from `file` reaches, or undefined when it leaves the areas (a package, a root module). */
function areaOfImport(root, file, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  return areaOf(root, path.resolve(path.dirname(file), specifier));
}

/** Area → areas it imports, from every source file under root. */
function areaGraph(root) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const from = areaOf(root, file);
    if (!from) continue;
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      const to = areaOfImport(root, file, fileName);
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Set());
      graph.get(from).add(to);
    }
  }
  return graph;
}

/** A shortest path of areas from `from` to `to`, or undefined when there is none. */
function pathBetween(graph, from, to) {
  const cameFrom = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === to) {
      const steps = [];
      for (let step = to; step !== undefined; step = cameFrom.get(step)) steps.unshift(step);
      return steps;
    }
    for (const next of graph.get(at) ?? []) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
  }
  return undefined;
}

// One lint run reads the tree once; an editor's long-lived ESLint reads it again once it is a little old.
const GRAPH_TTL_MS = 2000;
const graphs = new Map();
function cachedGraph(root) {
  const cached = graphs.get(root);
  if (cached && Date.now() - cached.at < GRAPH_TTL_MS) return cached.graph;
  const graph = areaGraph(root);
  graphs.set(root, { graph, at: Date.now() });
  return graph;
}

export const areaLoops = {
  meta: {
    type: 'problem',
    docs: { description: 'Area folders of the server never import each other round a loop.' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
    messages: {
      loop: 'This import of {{to}}/ closes a loop of area folders: {{loop}}. Let the composition root (services.ts) hand one area what it needs from the other, or move the shared piece down.',
    },
  },
  create(context) {
    const root = path.resolve(context.cwd, context.options[0].root);
    const file = context.filename;
    const from = areaOf(root, file);
    if (!from) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const to = areaOfImport(root, file, source.value);
      if (!to || to === from) return;
      const back = pathBetween(cachedGraph(root), to, from);
      if (back) context.report({ node, messageId: 'loop', data: { to, loop: [from, ...back].join(' → ') } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { 'area-loops': areaLoops } };
