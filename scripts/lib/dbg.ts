import { cruise } from 'dependency-cruiser';
import { PARTS, groupOf } from './dependency-rules.ts';
const part = PARTS[0]!;
const { output } = await cruise(['server/src'], { tsPreCompilationDeps: true, exclude: { path: ['node_modules'] }, doNotFollow: { path: 'node_modules' }, outputType: 'json' } as any, { extensions: ['.ts'] });
const r = typeof output === 'string' ? JSON.parse(output) : output;
for (const m of r.modules) { if (!m.source.startsWith('server/src/')) continue; for (const d of m.dependencies) { if (!d.resolved.startsWith('server/src/')) continue; if (d.dependencyTypes.includes('type-only')||d.dependencyTypes.includes('pre-compilation-only')) continue; const a = groupOf(part, m.source), b = groupOf(part, d.resolved); if (a!==b) console.log(`${a} ${b} ${m.source.slice(11)} ${d.resolved.slice(11)}`); } }
