// The layer rules of server/src and app/src, checked over dependency-cruiser's import graph: its own
// rules for the forbidden imports, and folder-level cycles found here, since the tool finds cycles
// between files (or between every sub-folder) but not between the folders we group code by.
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import path from 'node:path';

export interface Part {
  name: string;
  /** the source folder, relative to the root */
  src: string;
  /** folders whose sub-folders are each one group (server/src/modules/<x>/), relative to src; every
   * other folder is one group with all below it, and a file at the top of src is a group alone */
  grouped: string[];
  forbidden: IForbiddenRuleType[];
}

const SERVER_FORBIDDEN: IForbiddenRuleType[] = [
  {
    name: 'no-foreign-service',
    comment: "a module imports another module's queries.ts or records.ts, never its service.ts or routes.ts",
    severity: 'error',
    from: { path: '^server/src/modules/([^/]+)/' },
    to: { path: '^server/src/modules/[^/]+/(service|routes)\\.ts$', pathNot: '^server/src/modules/$1/' },
  },
  {
    name: 'below-modules',
    comment:
      'http/ and the layers below the modules (shared/, pageCache/, scheduler/, search/, files/, db/) import no module',
    severity: 'error',
    from: { path: '^server/src/(http|shared|pageCache|scheduler|search|files|db)/' },
    to: { path: '^server/src/modules/' },
  },
];

const APP_FORBIDDEN: IForbiddenRuleType[] = [
  {
    name: 'user-admin-apart',
    comment: 'reader pages and admin pages do not import each other; shared pieces go to components/',
    severity: 'error',
    from: { path: '^app/src/pages/(user|admin)/' },
    to: { path: '^app/src/pages/(user|admin)/', pathNot: '^app/src/pages/$1/' },
  },
  {
    name: 'common-application-apart',
    comment: 'common/ lies below application/ (the app object is built on the request layer): it never imports it',
    severity: 'error',
    from: { path: '^app/src/common/' },
    to: { path: '^app/src/application/' },
  },
];

export const PARTS: Part[] = [
  { name: 'server', src: 'server/src', grouped: ['modules'], forbidden: SERVER_FORBIDDEN },
  { name: 'app', src: 'app/src', grouped: ['pages'], forbidden: APP_FORBIDDEN },
];

/** The group a source file is counted in: its first folder under src, or under a grouped folder. */
export function groupOf(part: Part, file: string): string {
  const rel = path.posix.relative(part.src, file);
  const dirs = rel.split('/').slice(0, -1);
  if (dirs.length === 0) return rel;
  for (const g of [...part.grouped].sort((a, b) => b.length - a.length)) {
    const depth = g.split('/').length;
    if (dirs.slice(0, depth).join('/') === g) return dirs.length > depth ? dirs.slice(0, depth + 1).join('/') : g;
  }
  return dirs[0]!;
}

/** Imports that remain at run time: type-only ones never form a cycle that matters. */
const RUNTIME_ONLY = (types: string[]) => !types.includes('type-only') && !types.includes('pre-compilation-only');

/** Folder edges of one part (from → set of to), with one file pair kept as the example of each. */
export function folderGraph(part: Part, result: ICruiseResult) {
  const edges = new Map<string, Map<string, string>>();
  const inside = (f: string) => f.startsWith(part.src + '/');
  for (const m of result.modules) {
    if (!inside(m.source)) continue;
    const from = groupOf(part, m.source);
    if (!edges.has(from)) edges.set(from, new Map());
    for (const d of m.dependencies) {
      if (!inside(d.resolved) || !RUNTIME_ONLY(d.dependencyTypes)) continue;
      const to = groupOf(part, d.resolved);
      if (to === from) continue;
      const out = edges.get(from)!;
      if (!out.has(to))
        out.set(to, `${path.posix.relative(part.src, m.source)} → ${path.posix.relative(part.src, d.resolved)}`);
    }
  }
  return edges;
}

/** Strongly connected components of more than one folder (Tarjan). */
export function cycles(edges: Map<string, Map<string, string>>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const scc: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1) found.push(scc.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

export interface Report {
  part: string;
  cycles: { folders: string[]; pairs: string[]; examples: string[] }[];
  violations: string[];
}

/** Cruises one part under root and reports its folder cycles and forbidden imports. */
export async function check(root: string, part: Part): Promise<Report> {
  const cwd = process.cwd();
  process.chdir(root);
  try {
    const { output } = await cruise(
      [part.src],
      {
        tsPreCompilationDeps: true,
        validate: true,
        exclude: { path: ['node_modules', '\\.d\\.ts$'] },
        doNotFollow: { path: 'node_modules' },
        ruleSet: { forbidden: part.forbidden },
        outputType: 'json',
      },
      { extensions: ['.ts', '.vue', '.js', '.mjs'] },
    );
    const result = (typeof output === 'string' ? JSON.parse(output) : output) as ICruiseResult;
    const edges = folderGraph(part, result);
    const report: Report = { part: part.name, cycles: [], violations: [] };
    for (const scc of cycles(edges)) {
      const pairs: string[] = [];
      const examples: string[] = [];
      for (const a of scc)
        for (const [b, example] of edges.get(a) ?? []) {
          if (!scc.includes(b)) continue;
          examples.push(`${a} → ${b}: ${example}`);
          if (a < b && edges.get(b)?.has(a)) pairs.push(`${a} ↔ ${b}`);
        }
      report.cycles.push({ folders: scc, pairs, examples });
    }
    for (const v of result.summary.violations) {
      if (!RUNTIME_ONLY(v.dependencyTypes ?? [])) continue;
      report.violations.push(`${v.rule.name}: ${v.from} → ${v.to}`);
    }
    return report;
  } finally {
    process.chdir(cwd);
  }
}

export function print(report: Report, verbose: boolean): string {
  const lines: string[] = [];
  if (report.cycles.length === 0 && report.violations.length === 0)
    return `${report.part}: no folder cycle, no forbidden import`;
  for (const c of report.cycles) {
    lines.push(`${report.part}: folder cycle of ${c.folders.length}: ${c.folders.join(', ')}`);
    if (c.pairs.length) lines.push(`  mutual pairs (${c.pairs.length}): ${c.pairs.join(', ')}`);
    if (verbose) for (const e of c.examples) lines.push(`  ${e}`);
  }
  for (const v of report.violations) lines.push(`${report.part}: ${v}`);
  return lines.join('\n');
}

// scripts/dependency-rules [server|app]… [--root DIR] [--verbose]
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const rootAt = args.indexOf('--root');
  const root = rootAt >= 0 ? path.resolve(args[rootAt + 1]!) : path.resolve(import.meta.dirname, '../..');
  const names = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--root');
  const parts = names.length ? PARTS.filter((p) => names.includes(p.name)) : PARTS;
  let failed = false;
  for (const part of parts) {
    const report = await check(root, part);
    console.log(print(report, args.includes('--verbose')));
    if (report.cycles.length || report.violations.length) failed = true;
  }
  process.exit(failed ? 1 : 0);
}
