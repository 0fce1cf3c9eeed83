// Runs the receiving side (bench/receiver) on Node and on the Hermes VM of the hermes-engine-cli
// package, from bundles of the app's real modules: compiled by Babel with the app's own preset
// (as Metro compiles the app: classes and the like lowered for Hermes), bundled by esbuild with
// a stand-in for React Native's native module registry, and for Hermes compiled to bytecode by
// its hermesc, as the app's release bundle is.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import { HAS_PROCFS, watchResident } from './memory';
import { checkSaved, FileMirror, isFileLine } from './savedFiles';

const root = join(__dirname, '..');
export const hermesBin = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

export type Engine = 'node' | 'hermes';

/**
 * An engine, the live heap of the app around the receiving, and how the web view's messages are
 * held: on the phone JSI makes them from UTF-8 as one-byte strings; the UTF-16 rows (two bytes a
 * character, as Array.prototype.join makes them on this Hermes) over-state their memory.
 */
export interface Setting {
  key: string;
  label: string;
  engine: Engine;
  appHeapMB: number;
  oneByte: boolean;
}

export const APP_HEAP_MB = 60;

export const SETTINGS: readonly Setting[] = [
  { key: 'node', label: 'Node', engine: 'node', appHeapMB: 0, oneByte: true },
  { key: 'hermes', label: 'Hermes, UTF-16', engine: 'hermes', appHeapMB: 0, oneByte: false },
  {
    key: 'hermes-app',
    label: `Hermes + ${APP_HEAP_MB} MB app heap, UTF-16`,
    engine: 'hermes',
    appHeapMB: APP_HEAP_MB,
    oneByte: false,
  },
  { key: 'hermes-1b', label: 'Hermes, one-byte', engine: 'hermes', appHeapMB: 0, oneByte: true },
  {
    key: 'hermes-app-1b',
    label: `Hermes + ${APP_HEAP_MB} MB app heap, one-byte`,
    engine: 'hermes',
    appHeapMB: APP_HEAP_MB,
    oneByte: true,
  },
];

export interface EngineRun {
  setting: Setting;
  mib: number;
  /** Peak resident memory added while receiving, in bytes (undefined without /proc). */
  peakAdded?: number;
  longestTaskMs: number;
  totalMs: number;
  /** The receiving VM's tasks together (its JavaScript thread's busy time). */
  busyMs: number;
  /** The VM's heap when receiving began. */
  heapBytes?: number;
  ok: boolean;
  detail?: string;
}

// As React Native 0.86 runs Hermes (ReactCommon/react/runtime/hermes/HermesInstance.cpp):
// promise jobs in the task that queued them, a heap of at most 3 GiB.
export const HERMES_FLAGS = ['-Xmicrotask-queue', '-gc-max-heap=3GiB'];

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

// The phone adapters' native modules come from the receiver's registry.
const nativeModules: Plugin = {
  name: 'native-modules',
  setup(context) {
    context.onResolve({ filter: /^react-native$/ }, () => ({
      path: join(__dirname, 'receiver', 'reactNativeStandIn.ts'),
    }));
  },
};

// The app's modules from another checkout (the same bench, an earlier app).
function appFrom(dir: string): Plugin {
  const ours = join(root, 'src') + sep;
  return {
    name: 'app-from',
    setup(context) {
      context.onResolve({ filter: /^\./ }, ({ path, resolveDir }) => {
        const full = resolve(resolveDir, path);
        if (!full.startsWith(ours)) return undefined;
        const theirs = join(dir, 'src', full.slice(ours.length));
        for (const candidate of [
          theirs,
          `${theirs}.ts`,
          `${theirs}.tsx`,
          join(theirs, 'index.ts'),
        ]) {
          if (existsSync(candidate) && statSync(candidate).isFile()) return { path: candidate };
        }
        return undefined;
      });
    },
  };
}

export async function bundle(entry: string, engine: Engine, appDir?: string): Promise<string> {
  const app = appDir ? [appFrom(appDir)] : [];
  const result = await build({
    entryPoints: [join(__dirname, 'receiver', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: engine === 'node' ? 'node' : 'neutral',
    mainFields: ['main', 'module'],
    target: engine === 'node' ? 'node20' : 'es2019',
    plugins: engine === 'hermes' ? [...app, nativeModules, appBabel] : [...app, nativeModules],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Splits a stream into lines of bytes (a slice's line is a megabyte and more). */
function lineReader(onLine: (line: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let from = 0;
    for (let newline; (newline = chunk.indexOf(0x0a, from)) !== -1; from = newline + 1) {
      pending.push(chunk.subarray(from, newline));
      onLine(Buffer.concat(pending));
      pending = [];
    }
    if (from < chunk.length) pending.push(chunk.subarray(from));
  };
}

/**
 * Bundles both engines' receivers once (and again over the app of `baselineDir`, another checkout,
 * when given); the result runs one size in one setting.
 */
export async function prepareEngines(baselineDir?: string): Promise<{
  run: (setting: Setting, mib: number, baseline?: boolean) => Promise<EngineRun>;
  describe: () => Promise<string>;
  close: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-engines-'));
  const sources = {
    node: await bundle('nodeEntry.ts', 'node'),
    hermes: await bundle('hermesEntry.ts', 'hermes'),
  };
  const baselineSources = baselineDir
    ? {
        node: await bundle('nodeEntry.ts', 'node', baselineDir),
        hermes: await bundle('hermesEntry.ts', 'hermes', baselineDir),
      }
    : undefined;
  let runs = 0;

  async function command(setting: Setting, mib: number, documents: string, baseline: boolean) {
    const source = (baseline ? baselineSources : sources)?.[setting.engine];
    if (source === undefined) throw new Error('no baseline was given');
    const prelude =
      `var __BENCH_MIB = ${mib}, __BENCH_APP_HEAP_MB = ${setting.appHeapMB}, ` +
      `__BENCH_ONE_BYTE = ${setting.oneByte}, ` +
      `__BENCH_DIR = ${JSON.stringify(documents)};\n`;
    const js = join(dir, `${setting.key}-${mib}${baseline ? '-baseline' : ''}.js`);
    await writeFile(js, prelude + source);
    if (setting.engine === 'node') return [process.execPath, ['--expose-gc', js]] as const;
    const hbc = js.replace(/\.js$/, '.hbc');
    await execute(join(hermesBin, 'hermesc'), ['-emit-binary', '-O', '-out', hbc, js]);
    return [join(hermesBin, 'hermes'), [...HERMES_FLAGS, hbc]] as const;
  }

  return {
    async run(setting, mib, baseline = false) {
      const documents = await mkdtemp(join(dir, `documents-${++runs}-`));
      const mirror = new FileMirror(documents);
      const [bin, args] = await command(setting, mib, documents, baseline);
      const failed = (detail: string): EngineRun => ({
        setting,
        mib,
        longestTaskMs: NaN,
        totalMs: NaN,
        busyMs: NaN,
        ok: false,
        detail: detail.slice(0, 300),
      });
      try {
        return await new Promise<EngineRun>((resolve, reject) => {
          const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
          let stop: (() => number) | undefined;
          let peakAdded: number | undefined;
          let stderr = '';
          let result: Record<string, unknown> | undefined;
          child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
          child.stdout.on(
            'data',
            lineReader((line) => {
              if (isFileLine(line)) return mirror.apply(line);
              const text = line.toString().trim();
              if (text === 'ready') {
                if (HAS_PROCFS && child.pid) stop = watchResident(child.pid);
              } else if (text.startsWith('{')) {
                // Read while the process lingers, before it exits.
                peakAdded = stop?.();
                result = JSON.parse(text) as Record<string, unknown>;
              }
            })
          );
          child.on('error', reject);
          child.on('close', () => {
            if (!result || typeof result.error === 'string') {
              resolve(failed(String(result?.error ?? stderr.trim())));
              return;
            }
            const toasts = result.toasts as string[];
            const problems = [...(result.errors as string[]), ...mirror.errors];
            if (!toasts.includes('Download Complete')) problems.push(JSON.stringify(toasts));
            else
              problems.push(
                checkSaved(documents, result.saved, mib, Number(result.sliceChars)) ?? ''
              );
            const detail = problems.filter(Boolean).join('; ');
            resolve({
              setting,
              mib,
              peakAdded,
              longestTaskMs: result.longestTaskMs as number,
              totalMs: result.totalMs as number,
              busyMs: result.busyMs as number,
              heapBytes: result.heapBytes as number,
              ok: detail === '',
              detail: detail || undefined,
            });
          });
        });
      } finally {
        await rm(documents, { recursive: true, force: true });
      }
    },
    async describe() {
      const version = await execute(join(hermesBin, 'hermes'), ['-version']);
      const release = /Hermes release version: (\S+)/.exec(version)?.[1] ?? '?';
      return (
        `Node ${process.version}, Hermes ${release} (hermes-engine-cli, x86-64, ` +
        `${HERMES_FLAGS.join(' ')})`
      );
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

export function execute(bin: string, args: string[]): Promise<string> {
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
