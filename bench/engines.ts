// Runs the receiving side (bench/receiver) on Node and on the Hermes VM of the hermes-engine-cli
// package, from bundles of the app's real modules: compiled by Babel with the app's own preset
// (as Metro compiles the app: classes and the like lowered for Hermes), bundled by esbuild, and
// for Hermes compiled to bytecode by its hermesc, as the app's release bundle is.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import { HAS_PROCFS, watchResident } from './memory';

const root = join(__dirname, '..');
const hermesBin = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

export type Engine = 'node' | 'hermes';

export interface EngineRun {
  engine: Engine;
  mib: number;
  /** Peak resident memory added while receiving, in bytes (undefined without /proc). */
  peakAdded?: number;
  longestTaskMs: number;
  totalMs: number;
  ok: boolean;
  detail?: string;
}

// TypeScript of the app goes through the app's Babel preset first, as in Metro.
const appBabel: Plugin = {
  name: 'app-babel',
  setup(context) {
    context.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      const result = await transformAsync(source, {
        filename: path,
        cwd: root,
        caller: { name: 'metro', bundler: 'metro', platform: 'android', isServer: false },
      } as Parameters<typeof transformAsync>[1]);
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

async function bundle(entry: string, engine: Engine): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'receiver', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: engine === 'node' ? 'node' : 'neutral',
    mainFields: ['main', 'module'],
    target: engine === 'node' ? 'node20' : 'es2019',
    plugins: engine === 'hermes' ? [appBabel] : [],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Bundles both engines' receivers once; the result runs one size on one engine. */
export async function prepareEngines(): Promise<{
  run: (engine: Engine, mib: number) => Promise<EngineRun>;
  describe: () => Promise<string>;
  close: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-engines-'));
  const sources = {
    node: await bundle('nodeEntry.ts', 'node'),
    hermes: await bundle('hermesEntry.ts', 'hermes'),
  };

  async function command(engine: Engine, mib: number): Promise<[string, string[]]> {
    const prelude = `var __BENCH_MIB = ${mib};\n`;
    const js = join(dir, `${engine}-${mib}.js`);
    await writeFile(js, prelude + sources[engine]);
    if (engine === 'node') return [process.execPath, [js]];
    const hbc = join(dir, `hermes-${mib}.hbc`);
    await execute(join(hermesBin, 'hermesc'), ['-emit-binary', '-O', '-out', hbc, js]);
    return [join(hermesBin, 'hermes'), [hbc]];
  }

  return {
    async run(engine, mib) {
      const [bin, args] = await command(engine, mib);
      return new Promise<EngineRun>((resolve, reject) => {
        const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let stop: (() => number) | undefined;
        let peakAdded: number | undefined;
        let buffered = '';
        let stderr = '';
        let result: Record<string, unknown> | undefined;
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          let newline: number;
          while ((newline = buffered.indexOf('\n')) !== -1) {
            const line = buffered.slice(0, newline).trim();
            buffered = buffered.slice(newline + 1);
            if (line === 'ready') {
              if (HAS_PROCFS && child.pid) stop = watchResident(child.pid);
            } else if (line.startsWith('{')) {
              // Read while the process lingers, before it exits.
              peakAdded = stop?.();
              result = JSON.parse(line) as Record<string, unknown>;
            }
          }
        });
        child.on('error', reject);
        child.on('close', () => {
          if (!result || typeof result.error === 'string') {
            resolve({
              engine,
              mib,
              longestTaskMs: NaN,
              totalMs: NaN,
              ok: false,
              detail: String(result?.error ?? stderr.trim()).slice(0, 300),
            });
            return;
          }
          const toasts = result.toasts as string[];
          const bytes = result.bytes as number;
          const complete = toasts.includes('Download Complete');
          const written =
            engine === 'node'
              ? result.savedBytes === bytes
              : result.appendedChars === (bytes / 3) * 4;
          resolve({
            engine,
            mib,
            peakAdded,
            longestTaskMs: result.longestTaskMs as number,
            totalMs: result.totalMs as number,
            ok: complete && written,
            detail: complete && written ? undefined : JSON.stringify(toasts),
          });
        });
      });
    },
    async describe() {
      const version = await execute(join(hermesBin, 'hermes'), ['-version']);
      const release = /Hermes release version: (\S+)/.exec(version)?.[1] ?? '?';
      return `Node ${process.version}, Hermes ${release} (hermes-engine-cli, x86-64)`;
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

function execute(bin: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${bin} failed: ${out.slice(0, 500)}`))
    );
  });
}
