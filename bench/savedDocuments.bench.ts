// How long the saved-documents list takes to open with many documents on the Hermes VM, as React
// Native runs it (bench/engines.ts's composition: the app's modules through its Babel preset,
// bundled by esbuild, compiled by hermesc): reading the directory's entries from the native
// module's answer, leaving out what is not a document, sorting newest first and wording each
// row's date and size. The native readDir's own time and the list's drawing are not in it.
// Informational: prints a table and exits 0 unless it crashes.
// Run with `npx tsx bench/savedDocuments.bench.ts` (SAVED_DOCUMENTS=100,500,2000 for other counts).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle, execute, HERMES_FLAGS, hermesBin } from './engines';

const COUNTS = String(process.env.SAVED_DOCUMENTS ?? '500')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const OPENS = 20;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-documents-'));
  try {
    const source = await bundle('documentsEntry.ts', 'hermes');
    const version = /Hermes release version: (\S+)/.exec(
      await execute(join(hermesBin, 'hermes'), ['-version'])
    )?.[1];
    console.log(`Hermes ${version ?? '?'} (hermes-engine-cli, ${HERMES_FLAGS.join(' ')})`);
    console.log('| documents | first open (ms) | later opens, median (ms) | slowest later (ms) |');
    console.log('|---:|---:|---:|---:|');
    for (const count of COUNTS) {
      const js = join(dir, `documents-${count}.js`);
      await writeFile(js, `var __BENCH_DOCUMENTS = ${count}, __BENCH_OPENS = ${OPENS};\n${source}`);
      const hbc = js.replace(/\.js$/, '.hbc');
      await execute(join(hermesBin, 'hermesc'), ['-emit-binary', '-O', '-out', hbc, js]);
      const output = await execute(join(hermesBin, 'hermes'), [...HERMES_FLAGS, hbc]);
      const line = output.split('\n').find((text) => text.startsWith('{'));
      const result = JSON.parse(line ?? '{"error":"no result"}') as {
        first?: number;
        later?: number[];
        error?: string;
      };
      if (result.error || !result.later) {
        console.log(`| ${count} | FAIL: ${result.error} | | |`);
        continue;
      }
      const later = [...result.later].sort((a, b) => a - b);
      const median = later[Math.floor(later.length / 2)];
      console.log(`| ${count} | ${result.first} | ${median} | ${later.at(-1)} |`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
