// The committed page scripts under assets/js are what the sources under src/page bundle into.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const bundles = require('../../scripts/pageScriptBundles') as {
  COMMAND: string;
  PAGE_SCRIPTS: { source: string; output: string }[];
  bundlePageScript(script: { source: string; output: string }): { text: string; inputs: string[] };
  root: string;
};

describe.each(bundles.PAGE_SCRIPTS)('$output', (script) => {
  // Built while the tests are being collected, once per script, and shared by the four tests
  // below; a source that does not bundle fails here, before any of them runs.
  const built = bundles.bundlePageScript(script);

  it('is committed as the sources bundle it', () => {
    const committed = readFileSync(join(bundles.root, script.output), 'utf8');
    // Compared whole, so even a changed line ending counts as stale. Throwing by hand gives the
    // command to run instead of a diff of two whole bundles.
    if (committed !== built.text) {
      throw new Error(`${script.output} is stale: run \`${bundles.COMMAND}\` and commit it`);
    }
  });

  it('says in its first line that it is generated, from what and how', () => {
    const first = built.text.split('\n')[0];
    expect(first).toContain('Generated');
    expect(first).toContain(script.source);
    expect(first).toContain(bundles.COMMAND);
  });

  it('comes out the same every time', () => {
    // A second build against the one made at collection: output that varied between runs would
    // make the committed copy look stale at random.
    expect(bundles.bundlePageScript(script).text).toBe(built.text);
  });

  it('is one self-invoking script', () => {
    const body = built.text.slice(built.text.indexOf('\n') + 1);
    // `[^]` also matches line feeds, which `.` does not, so the pattern spans the whole body after
    // the generated line.
    expect(body).toMatch(/^\((async )?function \(\) \{\n {2}'use strict';\n[^]*\n\}\)\(\);\n$/);
  });
});

it('the conversion script holds the URL marker once, where a string belongs', () => {
  const conversion = bundles.PAGE_SCRIPTS.find((s) => s.output === 'assets/js/base64.js')!;
  const { text } = bundles.bundlePageScript(conversion);
  // Splitting gives one piece more than there are uses: two pieces mean one use.
  expect(text.split('blobUrlPlaceholder')).toHaveLength(2);
  expect(text).toMatch(/\(blobUrlPlaceholder\)/);
});

it.each(['bridgeSecretPlaceholder', 'portalOriginPlaceholder'])(
  'the bridge holds the launch marker %s only as a value, and no other script holds it',
  (marker) => {
    for (const script of bundles.PAGE_SCRIPTS) {
      const { text } = bundles.bundlePageScript(script);
      const uses = text.split(marker).length - 1;
      if (script.output !== 'assets/js/bridge.js') {
        expect(uses).toBe(0);
        continue;
      }
      // `typeof marker === "string" ? marker : …`: replaced by a string literal, it stays sound.
      expect(uses).toBe(2);
      // With the count at two, this expression accounts for both uses.
      expect(text).toContain(`typeof ${marker} === "string" ? ${marker} : `);
    }
  }
);

it('no page script source is over 300 lines', () => {
  const long: string[] = [];
  const visit = (dir: string) => {
    // The walk takes in every file under this directory, tests included; a final line feed adds
    // one to a file's count.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (readFileSync(path, 'utf8').split('\n').length > 300) long.push(path);
    }
  };
  visit(__dirname);
  expect(long).toEqual([]);
});
