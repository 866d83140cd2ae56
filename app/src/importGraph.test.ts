import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The module graph of app/src as the build sees it, checked against docs/architecture.md:
// no two files import each other, and no import runs from a lower layer to a higher one.
// ESLint's folder rules say the same per import; this reads every file at once, so it also
// sees a cycle through several files, deeper paths, lazy imports and the tests' helpers.

const src = path.dirname(fileURLToPath(import.meta.url));

/** What each folder may import besides itself; files at the top (main.ts, App.vue) import all. */
const MAY_IMPORT: Record<string, string[]> = {
  base: [],
  server: ['base'],
  wechat: ['base', 'server'],
  ui: ['base', 'server'],
  shell: ['base', 'server', 'wechat', 'ui'],
  catalogue: ['base', 'server', 'wechat', 'ui', 'shell'],
  shop: ['base', 'server', 'wechat', 'ui', 'shell'],
  auction: ['base', 'server', 'wechat', 'ui', 'shell'],
  templates: ['base', 'server', 'wechat', 'ui', 'shell', 'catalogue', 'shop', 'auction'],
  // Helpers that build screen bases for the features' tests.
  testing: ['base', 'server', 'wechat', 'ui', 'shell'],
};

interface Edge {
  to: string;
  /** Erased by the compiler: no module is loaded at run time. */
  typeOnly: boolean;
  lazy: boolean;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    if (!/\.(ts|vue)$/.test(entry.name) || /\.(test|d)\.ts$/.test(entry.name)) return [];
    return [full];
  });
}

function scriptOf(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function resolve(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`];
  return candidates.find((c) => /\.(ts|vue)$/.test(c) && fs.existsSync(c));
}

function importsOf(file: string): Edge[] {
  const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const add = (spec: string, typeOnly: boolean, lazy: boolean) => {
    const to = resolve(file, spec);
    if (to) edges.push({ to, typeOnly, lazy });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier.text, typeOnly, false);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier.text, node.isTypeOnly, false);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0].text, false, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

const graph = new Map(sourceFiles(src).map((file) => [file, importsOf(file)]));
const name = (file: string) => path.relative(src, file);
const folderOf = (file: string) => {
  const parts = name(file).split(path.sep);
  return parts.length > 1 ? parts[0] : undefined;
};

/** Groups of files that reach each other through imports loaded when they load (Tarjan). */
function cycles(follow: (edge: Edge) => boolean): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const strong = (file: string) => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const edge of graph.get(file) ?? []) {
      if (!follow(edge) || !graph.has(edge.to)) continue;
      if (!index.has(edge.to)) {
        strong(edge.to);
        low.set(file, Math.min(low.get(file)!, low.get(edge.to)!));
      } else if (onStack.has(edge.to)) {
        low.set(file, Math.min(low.get(file)!, index.get(edge.to)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(name(member));
      } while (member !== file);
      const selfImport = (graph.get(file) ?? []).some((e) => follow(e) && e.to === file);
      if (group.length > 1 || selfImport) found.push(group.sort());
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) strong(file);
  return found;
}

describe('the imports of app/src', () => {
  it('reads the whole tree', () => {
    // A resolver that found nothing would pass every rule below.
    const edges = [...graph.values()].flat();
    expect(graph.size).toBeGreaterThan(50);
    expect(edges.filter((e) => !e.lazy).length).toBeGreaterThan(graph.size);
  });

  it('form no cycle among the modules loaded, lazily or not', () => {
    // Type-only imports are erased: a lazy chunk may name its caller's types.
    expect(cycles((edge) => !edge.typeOnly)).toEqual([]);
  });

  it('run from higher layers to lower ones only', () => {
    const wrong: string[] = [];
    for (const [file, edges] of graph) {
      const from = folderOf(file);
      if (!from) continue;
      const allowed = MAY_IMPORT[from];
      for (const { to } of edges) {
        const into = folderOf(to);
        if (into === from) continue;
        if (!allowed || !into || !allowed.includes(into)) wrong.push(`${name(file)} → ${name(to)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
