// The whole road through the phone's own controller adapter (the react-native-webview one), with
// Chromium standing in for the web view: injected scripts, posted messages and their senders.
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';

import type { RefObject } from 'react';
import type { WebView, WebViewMessageEvent } from 'react-native-webview';

import { lineConsole, lineToaster } from '../../desktop/desktopPorts';
import { NodeDocumentStore } from '../../desktop/nodeDocumentStore';
import { packagedAssets, packagedPageScripts } from '../../src/adapters/packagedAssets';
import { ReactNativeWebViewController } from '../../src/adapters/reactNativeWebViewController';
import { systemClock } from '../../src/adapters/systemClock';
import { createPortalScreen } from '../../src/core/portalWiring';
import { filesUnder } from '../kit/documents';
import {
  COMPLETE,
  dynamicPage,
  escapeHtml,
  expectSaved,
  htmlPage,
  pdfRoute,
  settle,
  STARTED,
  setUpRoads,
} from './road';

// A page's own code for the phone's pages: in a file, so that a policy of 'self' lets it run.
const RN_PAGE_SCRIPT = `window.pageEval = (() => {
  try {
    return eval('1 + 1');
  } catch (error) {
    return error.name;
  }
})();
document.getElementById('make').addEventListener('click', async function () {
  // As zone.js and old polyfills do, after the load: what the app evaluates must not rely on it.
  if (document.body.dataset.replace) {
    const broken = () => {
      throw new Error('Promise was replaced by the page');
    };
    Promise.resolve = broken;
  }
  const response = await fetch(document.body.dataset.doc);
  const blob = new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = 'document.pdf';
  link.click();
  URL.revokeObjectURL(url);
});`;

/**
 * The two documents differ in page count, so a case that saved the wrong one fails on its pages as
 * well as on its hash.
 */
const roads = setUpRoads({
  documents: [
    ['rn0', 2],
    ['rn1', 3],
  ],
  // The query picks each case's page: `title` and `doc` fill it in, `replace` adds the attribute
  // the click handler tests, and without `csp` the second element is undefined, so no policy
  // header is sent. htmlPage takes no body attributes, hence the replace on '<body>'; it finds the
  // real tag because the title before it is escaped.
  routes: () => ({
    '/rn': dynamicPage((query) => [
      htmlPage(
        query.get('title') ?? 'Portal',
        `<script>window.inlineRan = true;</script><script src="/rn.js" defer></script>`,
        `<button id="make">Get the document</button>`
      ).replace(
        '<body>',
        `<body data-doc="${escapeHtml(query.get('doc') ?? '')}"${query.get('replace') ? ' data-replace="1"' : ''}>`
      ),
      query.get('csp') ? "script-src 'self'" : undefined,
    ]),
    '/rn.js': { body: RN_PAGE_SCRIPT, type: 'text/javascript' },
  }),
});

describe("the phone's controller adapter", () => {
  it.each([
    ['an ordinary page', false, false],
    [
      "a page whose policy allows only its own scripts and no eval (script-src 'self')",
      true,
      false,
    ],
    ['a page that replaced Promise.resolve after its load', false, true],
  ] as const)('saves the document of %s', async (_name, csp, replace) => {
    const key = csp ? 'rn1' : 'rn0';
    // The page's title, not the link's 'document.pdf', must name the file: '/' and ':' each become
    // '_', and the '.pdf' already there is not doubled, so 'Payslip 2026/12.pdf' is saved as
    // 'Payslip 2026_12.pdf'.
    const title = csp ? 'Secure: payslip 2026/12.pdf' : 'Payslip 2026/12.pdf';
    const file = csp ? 'Secure_ payslip 2026_12.pdf' : 'Payslip 2026_12.pdf';
    const page = await roads.chromiumPage();
    // A fresh directory for each case, so the listing at the end can hold only this case's file.
    const dir = join(await mkdtemp(join(roads.scratch(), 'phone-')), 'files');
    const out: string[] = [];
    const err: string[] = [];
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // The app should take the click over, so a download begun by Chromium itself counts as a
    // problem.
    page.on('download', (download) => problems.push(`download: ${download.url()}`));

    const reportError = (error: unknown) => err.push(String(error));
    const webView = {
      current: {
        // The method returns nothing to its caller, so a script that fails in the page is caught
        // here and fails the test through `problems`.
        injectJavaScript: (script: string) =>
          void page.evaluate(script).catch((error: Error) => problems.push(error.message)),
        reload() {},
        goBack() {},
      },
    } as unknown as RefObject<WebView | null>;
    // The phone's own wiring, with the desktop's store and line toasts.
    const screen = createPortalScreen({
      portalOrigin: roads.server().origin,
      toaster: lineToaster((line) => out.push(line)),
      clock: systemClock,
      assets: packagedAssets,
      store: new NodeDocumentStore(dir),
      opener: { open: async () => {} },
      console: lineConsole((line) => out.push(line)),
      reportError,
    });
    const controller = screen.connect(
      (bridge) => new ReactNativeWebViewController(webView, bridge)
    );
    // The sender's address comes from the frame Playwright reports, not from anything the page
    // says about itself.
    await page.exposeBinding('__nativePost', ({ frame }, data: unknown) =>
      controller.onMessage({
        nativeEvent: { data: String(data), url: frame.url() },
      } as unknown as WebViewMessageEvent)
    );
    await page.addInitScript({
      content: [
        `window.ReactNativeWebView = { postMessage: (data) => window.__nativePost(String(data)) };`,
        packagedPageScripts(screen.launch),
      ].join('\n;\n'),
    });

    // The title has to be encoded for its spaces, ':' and '/'; the document's route is plain
    // enough to go in as it is.
    const query = `title=${encodeURIComponent(title)}&doc=${pdfRoute(key)}${csp ? '&csp=1' : ''}${replace ? '&replace=1' : ''}`;
    await page.goto(roads.server().url(`/rn?${query}`));
    // The policy is in force: the inline script did not run and the page's own eval failed.
    expect(await page.evaluate('[window.inlineRan, window.pageEval]')).toEqual(
      csp ? [undefined, 'EvalError'] : [true, 2]
    );
    await page.click('#make');
    // settle reads nothing but `out`, so no whole road is needed; it returns a little after the
    // first outcome, leaving time for a duplicate toast to show up below.
    await settle({ out }, 1);

    expect([out, err]).toEqual([[STARTED, join(dir, file), COMPLETE], []]);
    expect(await filesUnder(dir)).toEqual([file]);
    await expectSaved(dir, file, roads.pdf(key), csp ? 3 : 2);
    expect(problems).toEqual([]);
  });
});
