import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import { originOf } from '../../src/core/origin';
import type { CaptureEvents, Screenshot } from './recorder';

const PRINT_BINDING = '__portalPreviewPrint';
const FRAME_DOWNLOAD_BINDING = '__portalPreviewFrameDownload';

/**
 * A phone's web view has no print dialog: window.print() only tells the report, in every frame
 * of every window, and shows nothing, as on the phone.
 */
const printScript = `(function () {
  var report = window[${JSON.stringify(PRINT_BINDING)}];
  if (typeof report !== 'function') return;
  window.print = function print() { report(); };
})();`;

/**
 * In frames not of the portal's origin: their in-memory downloads, which the phone's web view
 * drops and which, in Chromium, may never become downloads at all (the app's scripts there take
 * them, and the bridge refuses a frame of another origin). The Navigation API tells of each.
 */
const frameDownloadScript = (portalOrigin: string) => `(function () {
  var report = window[${JSON.stringify(FRAME_DOWNLOAD_BINDING)}];
  if (typeof report !== 'function' || typeof navigation === 'undefined') return;
  if (self.origin === ${JSON.stringify(portalOrigin)}) return;
  navigation.addEventListener('navigate', function (event) {
    var url = event.destination.url;
    if (event.downloadRequest !== null && /^(blob|data):/i.test(url)) report(url, String(self.origin));
  });
})();`;

interface FrameInfo {
  url: string;
  origin?: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  securityOrigin?: string;
}

export interface ChromiumTap {
  /**
   * The page that shows the portal from now on (made in place of one whose renderer crashed):
   * tapped as the portal's window, not as one the page opened.
   */
  adopt(page: Page): Promise<void>;
}

/**
 * Feeds the capture report with what Chromium sees in a browser context: each download in any
 * frame, each window opened (Page.windowOpen) and each print, in the portal's window and in
 * every window it opens. Downloads come from Browser.downloadWillBegin through Playwright (its
 * events go only to the session that set the download behaviour); their frames from the
 * per-target Page.downloadWillBegin, which Chromium sends for http downloads but not for every
 * blob, else from the blob's origin. Frames of other sites run in targets of their own, each
 * with its own session.
 */
export async function tapChromium(
  context: BrowserContext,
  firstPage: Page,
  portalOrigin: string,
  events: CaptureEvents
): Promise<ChromiumTap> {
  let portalPage = firstPage;
  // Asked at each event: the portal's page may have been replaced since the tap began.
  const inOtherWindow = (page: Page) => page !== portalPage;
  const tapped = new WeakMap<Page, Promise<void>>();
  const targets = new Set<string>();
  // The frame of each download, where a target's own session told it (not for every blob).
  const downloadFrames = new Map<string, FrameInfo>();
  const screenshotOf =
    (page: Page): Screenshot =>
    () =>
      page.screenshot({ type: 'jpeg', quality: 70, timeout: 5000 });

  const listen = async (cdp: CDPSession, page: Page) => {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    if (targets.has(targetInfo.targetId)) {
      await cdp.detach().catch(() => {});
      return;
    }
    targets.add(targetInfo.targetId);

    const frames = new Map<string, FrameInfo>();
    const remember = (frame: CdpFrame) =>
      frames.set(frame.id, {
        url: frame.url + (frame.urlFragment ?? ''),
        origin: frame.securityOrigin,
      });
    const screenshot = screenshotOf(page);
    cdp.on('Page.frameNavigated', ({ frame }) => remember(frame));
    cdp.on('Page.downloadWillBegin', ({ frameId, url }) => {
      const frame = frames.get(frameId);
      if (frame) downloadFrames.set(url, frame);
    });
    cdp.on('Page.windowOpen', ({ url, windowFeatures }) => {
      // The session's root frame opened it: the page, or the frame of another site.
      const root = [...frames.values()][0];
      events.seen(
        {
          kind: 'window',
          url,
          pageUrl: page.url(),
          frameUrl: root?.url ?? page.url(),
          frameOrigin: root?.origin,
          inOtherWindow: inOtherWindow(page),
          features: windowFeatures,
        },
        screenshot
      );
    });
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const walk = (tree: typeof frameTree) => {
      remember(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  };

  // Only frames that Chromium runs out of process have a session of their own.
  const tapFrame = (page: Page, frame: Frame) => {
    if (frame === page.mainFrame()) return;
    context.newCDPSession(frame).then(
      (cdp) => listen(cdp, page).catch(() => {}),
      () => {}
    );
  };

  const frameOf = async (page: Page, url: string): Promise<FrameInfo | undefined> => {
    for (let waited = 0; waited < 300; waited += 25) {
      const frame = downloadFrames.get(url);
      if (frame) {
        downloadFrames.delete(url);
        return frame;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // A blob: URL names the one origin that can read it, which is its frame's.
    const owner = /^blob:/i.test(url) ? originOf(url.slice(5)) : undefined;
    const frame = owner && page.frames().find((f) => originOf(f.url()) === owner);
    return frame ? { url: frame.url(), origin: owner } : undefined;
  };

  // Once a page: the context's event and the adoption of the same page both ask.
  const tapPage = (page: Page): Promise<void> => {
    let tapping = tapped.get(page);
    if (!tapping) tapped.set(page, (tapping = tapNewPage(page)));
    return tapping;
  };

  const tapNewPage = async (page: Page) => {
    // Playwright's download event carries Browser.downloadWillBegin, for every frame.
    page.on('download', (download) => {
      const url = download.url();
      void frameOf(page, url).then((frame) =>
        events.seen(
          {
            kind: 'download',
            url,
            pageUrl: page.url(),
            frameUrl: frame?.url ?? '',
            frameOrigin: frame?.origin,
            inOtherWindow: inOtherWindow(page),
          },
          screenshotOf(page)
        )
      );
    });
    page.on('framenavigated', (frame) => tapFrame(page, frame));
    for (const frame of page.frames()) tapFrame(page, frame);
    await listen(await context.newCDPSession(page), page);
  };

  await context.exposeBinding(PRINT_BINDING, ({ frame, page }: { frame: Frame; page: Page }) => {
    events.seen(
      {
        kind: 'print',
        url: frame.url(),
        pageUrl: page.url(),
        frameUrl: frame.url(),
        inOtherWindow: inOtherWindow(page),
      },
      screenshotOf(page)
    );
  });
  await context.exposeBinding(
    FRAME_DOWNLOAD_BINDING,
    ({ frame, page }: { frame: Frame; page: Page }, url: unknown, origin: unknown) => {
      if (typeof url !== 'string' || typeof origin !== 'string') return;
      events.seen(
        {
          kind: 'download',
          url,
          pageUrl: page.url(),
          frameUrl: frame.url(),
          frameOrigin: origin,
          inOtherWindow: inOtherWindow(page),
        },
        screenshotOf(page),
        'frame script'
      );
    }
  );
  await context.addInitScript({
    content: `${printScript}\n${frameDownloadScript(originOf(portalOrigin) ?? portalOrigin)}`,
  });
  // Every page the context makes: windows the portal opens, and a crashed page's successor.
  context.on('page', (page) => void tapPage(page).catch(() => {}));
  await tapPage(portalPage);
  return {
    async adopt(page) {
      portalPage = page;
      await tapPage(page);
    },
  };
}
