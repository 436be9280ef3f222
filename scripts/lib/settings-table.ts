// Prints the README's settings table from the service's own list, so the two cannot drift apart.
import { SETTINGS } from '../../server/src/config.ts';

const cell = (text: string) => text.replaceAll('|', '\\|');
console.log('| Setting | Default | Meaning |');
console.log('|---|---|---|');
for (const s of SETTINGS) console.log(`| \`${s.name}\` | ${s.default === '' ? '(empty)' : `\`${cell(s.default)}\``} | ${cell(s.meaning)} |`);
