// Builds the Android and iOS bundles offline, as a test: a bundle that does not build fails.
// Prints each bundle's size.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const outDir = 'dist';
rmSync(outDir, { recursive: true, force: true });
const run = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
  { stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } }
);
if (run.status !== 0) process.exit(run.status ?? 1);

let found = 0;
for (const platform of ['android', 'ios']) {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  for (const file of readdirSync(dir)) {
    const bytes = statSync(join(dir, file)).size;
    console.log(
      `bundle ${platform} ${file} ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes)`
    );
    found += 1;
  }
}
if (found < 2) {
  console.error('expected a bundle for each platform');
  process.exit(1);
}
