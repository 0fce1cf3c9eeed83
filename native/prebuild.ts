// Generates the native projects the way a deployer does (the README's command), into a
// temporary copy of the project: prebuild rewrites package.json and writes android/ and ios/.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';

/** The README's prebuild command: the template that ships inside the pinned expo package. */
export const PREBUILD_ARGS = [
  'prebuild',
  '--no-install',
  '--template',
  './node_modules/expo/template.tgz',
];

export const projectRoot = join(__dirname, '..');

const NOT_COPIED = new Set(['node_modules', '.git', '.expo', 'android', 'ios', 'coverage']);

export type Attempt = { status: number | null; stdout: string; stderr: string };

export type PrebuiltProject = {
  root: string;
  android: string;
  ios: string;
  /** Runs a command of the copied project (its node_modules are the real project's). */
  run(args: string[]): string;
  /** The same, for a command that may fail: its status and output. */
  attempt(args: string[], env?: Record<string, string | undefined>): Attempt;
  remove(): void;
};

export function prebuild(env: Record<string, string> = {}): PrebuiltProject {
  const root = mkdtempSync(join(tmpdir(), 'native-projects-'));
  cpSync(projectRoot, root, {
    recursive: true,
    filter: (source) => {
      const top = relative(projectRoot, source).split(/[\\/]/)[0] ?? '';
      return !NOT_COPIED.has(top) && !/^(dist|downloads)/.test(basename(top));
    },
  });
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  const attempt = (args: string[], extra: Record<string, string | undefined> = {}): Attempt => {
    const merged: Record<string, string | undefined> = {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      ...env,
      ...extra,
    };
    for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
    const { status, stdout, stderr } = spawnSync(process.execPath, args, {
      cwd: root,
      encoding: 'utf8',
      env: merged as NodeJS.ProcessEnv,
      maxBuffer: 64 * 1024 * 1024,
    });
    return { status, stdout, stderr };
  };
  const run = (args: string[]) => {
    const result = attempt(args);
    if (result.status !== 0) {
      throw new Error(`${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
    }
    return result.stdout;
  };
  run([join(root, 'node_modules', 'expo', 'bin', 'cli'), ...PREBUILD_ARGS]);
  return {
    root,
    android: join(root, 'android'),
    ios: join(root, 'ios'),
    run,
    attempt,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
