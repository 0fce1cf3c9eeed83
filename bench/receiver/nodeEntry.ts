// The receiving side on Node, as the desktop runs it: slices appended to a real file.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { receiveDocument, sliceText } from './receive';

declare const __BENCH_MIB: number;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-receive-'));
  try {
    const block = sliceText();
    console.log('ready');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const result = await receiveDocument({
      mib: __BENCH_MIB,
      block,
      store: new NodeDocumentStore(dir),
      now: () => performance.now(),
    });
    const size = result.saved ? (await stat(result.saved)).size : -1;
    console.log(JSON.stringify({ ...result, savedBytes: size }));
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => console.log(JSON.stringify({ error: String(error) })));
