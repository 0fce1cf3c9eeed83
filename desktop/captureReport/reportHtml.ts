/*
 * Turns the recorder's entries into one HTML string; it reads and writes no files, so the caller
 * stores the result. Outcomes are tallied for the buttons, then each entry becomes a table row,
 * and both go into a page that carries its own style and script. The outcome value ties the parts
 * together: it is the CSS class, the data-outcome attribute the script filters by, and the key of
 * the label. Saved documents and screenshots are linked by relative path, so the page has to stay
 * in the report's directory.
 */
import { relative, sep } from 'node:path';

import { OUTCOMES, type Outcome } from './outcomes';
import type { ReportEntry } from './recorder';

/**
 * Typed as a Record over Outcome, so a new outcome does not type-check until it has a label here.
 * Its colour in STYLE has no such check and must be added by hand.
 */
const LABELS: Record<Outcome, string> = {
  captured: 'Captured and saved',
  failed: 'Download Failed',
  'file-loading': 'File loading...',
  lost: 'Lost',
};

/** Every string the pages supplied (addresses, reasons quoting them) goes through here. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just written is not escaped again: <b>&
  // becomes &lt;b&gt;&amp;. Both quotes are covered because results also go inside quoted
  // attributes. The lookup cannot miss, as the pattern matches just the five keys.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!
  );
}

/** A relative link from the report's directory to a local file. */
function linkTo(dir: string, path: string): string {
  // Segments are encoded one at a time so that the slashes between them survive: from /r, the file
  // /r/files/A #1.pdf gives files/A%20%231.pdf. Unencoded, the # would cut the link short.
  return relative(dir, path).split(sep).map(encodeURIComponent).join('/');
}

/**
 * The four outcome colours are classes named after the Outcome values. Rows out of view are
 * skipped in rendering and reserve 96px, the height of a screenshot thumbnail.
 */
const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:1.5em;color:#1d2330}
h1{font-size:1.4em;margin:0 0 .2em}
.meta{color:#5b6475;margin:0 0 1em}
.counts{display:flex;gap:.6em;flex-wrap:wrap;margin:0 0 1em}
.counts button{font:inherit;border:1px solid #c9ceda;border-radius:6px;background:#fff;padding:.4em .8em;cursor:pointer}
.counts button[aria-pressed=true]{outline:2px solid #1d2330}
.counts b{font-size:1.3em;margin-right:.3em}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;vertical-align:top;padding:.45em .6em;border-bottom:1px solid #e3e6ee}
th{position:sticky;top:0;background:#f4f6fa}
tbody tr{content-visibility:auto;contain-intrinsic-size:auto 96px}
td.url{word-break:break-all;max-width:36em}
.outcome{display:inline-block;border-radius:4px;padding:.1em .5em;font-weight:600;white-space:nowrap}
.captured{background:#dff3e4;color:#14532d}.failed{background:#fde2e1;color:#7f1d1d}
.file-loading{background:#e0ecfb;color:#1e3a8a}.lost{background:#fdecc8;color:#713f12}
img{width:72px;height:96px;object-fit:cover;object-position:top;border:1px solid #c9ceda;background:#f4f6fa}
small{color:#5b6475}
`;

// Filters the table by outcome; it runs only on the report's own markup.
const SCRIPT = `
document.querySelectorAll('.counts button').forEach(function (button) {
  button.addEventListener('click', function () {
    var on = button.getAttribute('aria-pressed') !== 'true';
    document.querySelectorAll('.counts button').forEach(function (b) { b.setAttribute('aria-pressed', 'false'); });
    button.setAttribute('aria-pressed', String(on));
    var outcome = on ? button.dataset.outcome : '';
    document.querySelectorAll('tbody tr').forEach(function (row) {
      row.hidden = outcome !== '' && row.dataset.outcome !== outcome;
    });
  });
});
`;

/**
 * The report as one offline page: counts at the top, one row per document. Screenshots are
 * files loaded lazily, so a report over thousands of entries opens at once.
 */
export function renderReportHtml(
  entries: readonly ReportEntry[],
  meta: { generated: string; portal: string; dir: string }
): string {
  // Starting each outcome at 0 gives it a button even when no entry has it, in the order of
  // OUTCOMES.
  const counts = new Map<Outcome, number>(OUTCOMES.map((outcome) => [outcome, 0]));
  for (const entry of entries) counts.set(entry.outcome, (counts.get(entry.outcome) ?? 0) + 1);
  const buttons = OUTCOMES.map(
    (outcome) =>
      `<button type="button" class="${outcome}" data-outcome="${outcome}" aria-pressed="false"><b data-count="${outcome}">${counts.get(outcome)}</b>${LABELS[outcome]}</button>`
  ).join('');
  const rows = entries
    .map((entry, index) => {
      // The recorder stores this path relative to the report's directory already, with forward
      // slashes, so it needs no linkTo, unlike the saved document's path below.
      const shot = entry.screenshot
        ? `<a href="${escapeHtml(entry.screenshot)}"><img loading="lazy" decoding="async" alt="the page at that moment" src="${escapeHtml(entry.screenshot)}"></a>`
        : '';
      const file = entry.file
        ? `<br><a href="${escapeHtml(linkTo(meta.dir, entry.file))}">${escapeHtml(entry.file)}</a>`
        : '';
      // Shown just when the frame's address is known and differs from the page's; an event in the
      // main frame would repeat the same address.
      const frame =
        entry.frameUrl && entry.frameUrl !== entry.pageUrl
          ? `<br><small>frame: ${escapeHtml(entry.frameUrl)}</small>`
          : '';
      // The time loses its T and its milliseconds: 2027-01-02T03:04:05.678Z is shown as 2027-01-02
      // 03:04:05Z.
      return (
        `<tr data-outcome="${entry.outcome}"><td>${index + 1}</td>` +
        `<td><time>${escapeHtml(entry.time.replace('T', ' ').replace(/\.\d+Z$/, 'Z'))}</time></td>` +
        `<td><span class="outcome ${entry.outcome}">${LABELS[entry.outcome]}</span><br><small>${escapeHtml(entry.kind)}</small></td>` +
        `<td class="url">${escapeHtml(entry.url)}<br><small>page: ${escapeHtml(entry.pageUrl)}</small>${frame}</td>` +
        `<td>${escapeHtml(entry.reason)}${file}</td><td>${shot}</td></tr>`
      );
    })
    .join('\n');
  // The policy starts from nothing allowed, then admits images beside the report or from file:
  // addresses, and the inline style and script the page depends on. A script or style moved to its
  // own file would be blocked until the policy names it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Capture report: ${escapeHtml(meta.portal)}</title>
<style>${STYLE}</style></head><body>
<h1>What the phone would do with the portal’s documents</h1>
<p class="meta">${escapeHtml(meta.portal)} · ${entries.length} document events · written ${escapeHtml(meta.generated)}</p>
<div class="counts">${buttons}</div>
<table><thead><tr><th>#</th><th>time</th><th>outcome</th><th>address</th><th>reason, file</th><th>screenshot</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<script>${SCRIPT}</script>
</body></html>
`;
}
