/*
 * Runs the report's rules over tables of cases, with no browser involved. Each row overrides a few
 * fields of a default portal download, and classifySeen judges the result for one web view: the
 * desktop default first, then Android, then iOS. The two phone tables also check the fallback
 * verdict that stands when the app stays silent. The last table feeds app results straight to
 * classifyResult.
 */
import { classifyResult, classifySeen, REASONS, type SeenEvent } from './outcomes';

const PORTAL = 'https://portal.example.org';
const page = `${PORTAL}/documents`;
/**
 * The defaults describe a download in the portal's own top frame. frameOrigin stays undefined, so
 * the frame's origin is derived from frameUrl; a row that sets frameUrl to '' takes the branch for
 * a frame Chromium did not tell.
 */
const at = (event: Partial<SeenEvent>): SeenEvent => ({
  kind: 'download',
  url: '',
  pageUrl: page,
  frameUrl: page,
  ...event,
});
/**
 * A fragment of a longer sentence that foreignFrame builds, so the table below compares with
 * toContain. The two rows reach it differently: one from frameUrl, the other, with no frame told,
 * from the blob's own address.
 */
const other = 'another origin (https://other.example.com)';

describe('what the phone does with what the web view saw', () => {
  it.each<[string, Partial<SeenEvent>, string, string]>([
    ['a portal blob', { url: `blob:${PORTAL}/1` }, 'app', REASONS.app],
    ['a portal data: URL', { url: 'data:application/pdf;base64,JVBE' }, 'app', REASONS.app],
    ['an attachment', { url: `${PORTAL}/a.pdf` }, 'file-loading', REASONS.fileLoading],
    [
      "another origin's attachment",
      { url: 'https://other.example.com/a.pdf', frameUrl: 'https://other.example.com/f' },
      'file-loading',
      REASONS.fileLoading,
    ],
    [
      "another origin's frame's blob",
      { url: 'blob:https://other.example.com/1', frameUrl: 'https://other.example.com/f' },
      'lost',
      other,
    ],
    [
      "another origin's blob, frame untold",
      { url: 'blob:https://other.example.com/1', frameUrl: '' },
      'lost',
      other,
    ],
    ['a portal blob, frame untold', { url: `blob:${PORTAL}/1`, frameUrl: '' }, 'app', REASONS.app],
    ['a data: URL, frame untold', { url: 'data:,x', frameUrl: '' }, 'lost', 'do not reach'],
    [
      'a sandboxed frame at the portal’s address',
      { url: 'data:,x', frameUrl: `${PORTAL}/f`, frameOrigin: 'null' },
      'lost',
      'sandboxed or opaque',
    ],
    ['another scheme', { url: 'ftp://x/a.pdf' }, 'lost', REASONS.otherScheme],
    [
      'a download in a window of its own',
      { url: `blob:${PORTAL}/1`, inOtherWindow: true },
      'lost',
      REASONS.otherWindow,
    ],
    ['a print', { kind: 'print', url: page }, 'lost', REASONS.print],
    [
      'a noopener window',
      { kind: 'window', url: `${PORTAL}/x`, features: ['NoOpener'] },
      'lost',
      REASONS.noopener,
    ],
    ['a web window', { kind: 'window', url: `${PORTAL}/x` }, 'lost', REASONS.webWindow],
    ['an empty window', { kind: 'window', url: '' }, 'lost', REASONS.blankWindow],
    ['a blob window', { kind: 'window', url: `blob:${PORTAL}/1` }, 'lost', REASONS.documentWindow],
  ])('%s', (_name, event, outcome, reason) => {
    // Without a third argument the desktop web view applies, where an 'app' verdict carries no
    // fallback.
    const verdict = classifySeen(at(event), PORTAL);
    expect(verdict.outcome).toBe(outcome);
    expect(verdict.reason).toContain(reason);
  });

  it.each<[string, Partial<SeenEvent>, string, string | undefined]>([
    ['a portal blob', { url: `blob:${PORTAL}/1` }, 'app', 'lost'],
    ['a portal data: URL', { url: 'data:application/pdf;base64,JVBE' }, 'app', 'lost'],
    ['an attachment', { url: `${PORTAL}/a.pdf` }, 'file-loading', undefined],
    [
      "another origin's frame's blob",
      { url: 'blob:https://other.example.com/1', frameUrl: 'https://other.example.com/f' },
      'lost',
      undefined,
    ],
  ])('on Android, %s', (_name, event, outcome, otherwise) => {
    const verdict = classifySeen(at(event), PORTAL, 'android');
    expect(verdict.outcome).toBe(outcome);
    // Only the 'app' member of Verdict declares otherwise, so the check narrows the type before
    // the read. The attachment gives undefined because http(s) addresses return before the
    // in-memory rules are reached.
    const dropped = 'otherwise' in verdict ? verdict.otherwise : undefined;
    expect(dropped?.outcome).toBe(otherwise);
    if (dropped) expect(dropped.reason).toBe(REASONS.dropped);
  });

  it.each<[string, Partial<SeenEvent>, string, string | undefined, string]>([
    ['a portal blob', { url: `blob:${PORTAL}/1` }, 'app', 'lost', REASONS.app],
    ['an attachment', { url: `${PORTAL}/a.pdf` }, 'app', 'file-loading', REASONS.iosFileDownload],
    [
      'a web window',
      { kind: 'window', url: `${PORTAL}/w` },
      'lost',
      undefined,
      REASONS.iosWebWindow,
    ],
    [
      'a download in a window the page opened',
      { url: `blob:${PORTAL}/1`, inOtherWindow: true },
      'lost',
      undefined,
      REASONS.iosOtherWindow,
    ],
  ])('on iOS, %s', (_name, event, outcome, otherwise, reason) => {
    const verdict = classifySeen(at(event), PORTAL, 'ios');
    expect([verdict.outcome, verdict.reason]).toEqual([outcome, reason]);
    const then = 'otherwise' in verdict ? verdict.otherwise : undefined;
    expect(then?.outcome).toBe(otherwise);
    // The attachment's fallback is 'file-loading' with a reason of its own, so just the lost
    // fallback is held to iosDropped.
    if (then?.outcome === 'lost') expect(then.reason).toBe(REASONS.iosDropped);
  });

  it.each([
    ['passed' as const, { outcome: 'file-loading', reason: REASONS.fileLoading }],
    [{ saved: '/d/Report.pdf' }, { outcome: 'captured', reason: '', file: '/d/Report.pdf' }],
    [
      { failed: 'Failed to fetch\n    at x (y:1)' },
      { outcome: 'failed', reason: 'Failed to fetch' },
    ],
    [{ failed: '' }, { outcome: 'failed', reason: 'no reason given' }],
  ])('the app’s %j', (result, expected) => {
    // For 'Failed to fetch\n    at x (y:1)' the text is cut at the first line break and trimmed;
    // for '' nothing is left, so the default reason steps in.
    expect(classifyResult(result)).toEqual(expected);
  });
});
