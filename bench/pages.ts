// The bench's portal: one page that holds a document as a Blob and downloads it on a click, and
// the documents themselves, served on 127.0.0.1.
import { createCipheriv } from 'node:crypto';

import { startTestServer, type TestServer } from '../test/kit/server';

export const MIB = 1024 * 1024;

/** A "%PDF-1.7" header, then AES-CTR keystream bytes (random-looking, incompressible, repeatable). */
export function makeDocument(mib: number): Buffer {
  const head = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');
  const tail = Buffer.from('\n%%EOF\n', 'latin1');
  const cipher = createCipheriv('aes-256-ctr', Buffer.alloc(32, mib), Buffer.alloc(16, 0x5a));
  const body = cipher.update(Buffer.alloc(mib * MIB - head.length - tail.length));
  return Buffer.concat([head, body, cipher.final(), tail]);
}

// The page makes the Blob first; the click that the bench times only starts its download.
const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Bench document</title><script>
  window.__bench = {
    async load(path) {
      const response = await fetch(path);
      const blob = new Blob([await response.arrayBuffer()], { type: 'application/pdf' });
      window.__benchUrl = URL.createObjectURL(blob);
    },
    click() {
      const link = document.createElement('a');
      link.href = window.__benchUrl;
      link.download = 'document.pdf';
      link.click();
    },
  };
</script></head><body></body></html>`;

export const documentPath = (mib: number) => `/doc/${mib}.pdf`;

type Routes = Parameters<typeof startTestServer>[0];

/** The portal, its routes made over by `wrap` when given (WebKit's pages get their scripts so). */
export function startBenchPortal(
  documents: Map<number, Buffer>,
  wrap: (routes: Routes) => Routes = (routes) => routes
): Promise<TestServer> {
  const routes: Routes = {
    '/portal': { body: PAGE_HTML, type: 'text/html' },
  };
  for (const [mib, bytes] of documents) {
    routes[documentPath(mib)] = { body: bytes, type: 'application/pdf' };
  }
  return startTestServer(wrap(routes));
}
