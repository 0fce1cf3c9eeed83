import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import * as PDFLib from 'pdf-lib';

// A small organisation portal served on this computer, so the desktop preview can try the
// document capture without a real portal or any network.

const ROOT = join(__dirname, 'demo-portal');
const DOCUMENT_PAGE = join(__dirname, 'demoDocumentPage.html');

const VENDOR: Record<string, string> = {
  '/vendor/pdf-lib.min.js': require.resolve('pdf-lib/dist/pdf-lib.min.js'),
  '/vendor/FileSaver.min.js': require.resolve('file-saver/dist/FileSaver.min.js'),
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
};

interface DemoDocument {
  id: string;
  title: string;
  pageTitle: string;
  page: string;
  fileName: string;
  summary: string;
  action: string;
  httpPath?: string;
}

interface DemoDocuments {
  list: DemoDocument[];
  make(id: string): Promise<Uint8Array>;
}

export interface DemoPortal {
  /** http://127.0.0.1:port */
  origin: string;
  /** The home page. */
  url: string;
  close(): Promise<void>;
}

export async function startDemoPortal(options: { port?: number } = {}): Promise<DemoPortal> {
  const root = await realpath(ROOT);
  const documents = await loadDocuments();
  const downloads = new Map<string, DemoDocument>();
  for (const doc of documents.list) if (doc.httpPath) downloads.set(doc.httpPath, doc);
  const documentPages = await renderDocumentPages(documents.list);

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('demo portal: could not answer', request.url, error);
      if (!response.headersSent) send(response, 500, 'Internal server error');
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return send(response, 405, 'Method not allowed');
    }
    const pathname = (request.url ?? '/').split(/[?#]/, 1)[0]!;
    const vendor = VENDOR[pathname];
    if (vendor) return sendFile(response, vendor);
    const documentPage = documentPages.get(pathname);
    if (documentPage) return sendBody(response, 200, CONTENT_TYPES['.html']!, documentPage);
    const download = downloads.get(pathname);
    if (download) {
      const bytes = await documents.make(download.id);
      response.setHeader('Content-Disposition', `attachment; filename="${download.fileName}"`);
      return sendBody(response, 200, CONTENT_TYPES['.pdf']!, bytes);
    }
    const file = await staticFile(root, pathname);
    if (file === undefined) return send(response, 404, 'Not found');
    return sendFile(response, file);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * The file a URL path names inside the portal folder, or undefined. The path is decoded and
 * normalised before the check, so no spelling of ".." (raw, %2e, %2f) leaves the folder; the real
 * path is checked too, against links pointing out of it. Dot files are not served.
 */
async function staticFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  try {
    let file = join(root, decoded);
    if (!isInside(root, file)) return undefined;
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    file = await realpath(file);
    return isInside(root, file) && (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function isInside(root: string, file: string): boolean {
  const parts = relative(root, file).split(sep);
  return file.startsWith(root + sep) && !parts.some((part) => part.startsWith('.'));
}

/**
 * Runs the pages' own document script with Node's pdf-lib, so downloads match the pages' bytes.
 * new Function, not vm: it builds the function in this module's realm (also inside Jest's
 * sandbox), where pdf-lib's instanceof checks on the script's Dates hold.
 */
async function loadDocuments(): Promise<DemoDocuments> {
  const filename = join(ROOT, 'js', 'documents.js');
  const source = `${await readFile(filename, 'utf8')}\n//# sourceURL=${filename}`;
  const scope: { PDFLib: typeof PDFLib; demoDocuments?: DemoDocuments } = { PDFLib };
  new Function('self', source)(scope);
  if (!scope.demoDocuments) throw new Error(`${filename} defined no documents`);
  return scope.demoDocuments;
}

/** Each document's own page, made from its entry in the document list. */
async function renderDocumentPages(list: DemoDocument[]): Promise<Map<string, Buffer>> {
  const template = await readFile(DOCUMENT_PAGE, 'utf8');
  const pages = new Map<string, Buffer>();
  for (const doc of list) {
    const id = escapeHtml(doc.id);
    const action = escapeHtml(doc.action);
    const values: Record<string, string> = {
      pageTitle: escapeHtml(doc.pageTitle),
      title: escapeHtml(doc.title),
      summary: escapeHtml(doc.summary),
      control: doc.httpPath
        ? `<a class="button" id="${id}" href="${escapeHtml(doc.httpPath)}">${action}</a>`
        : `<button class="button" type="button" id="${id}">${action}</button>`,
    };
    // A replacer function, so a "$" in a value is taken as it is.
    const html = template.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
      if (!(key in values)) throw new Error(`${DOCUMENT_PAGE}: no value for {{${key}}}`);
      return values[key]!;
    });
    pages.set(doc.page, Buffer.from(html));
  }
  return pages;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

async function sendFile(response: ServerResponse, file: string): Promise<void> {
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  sendBody(response, 200, type, await readFile(file));
}

function send(response: ServerResponse, status: number, text: string): void {
  sendBody(response, status, 'text/plain; charset=utf-8', Buffer.from(text));
}

/** Node leaves the body out by itself when answering HEAD. */
function sendBody(response: ServerResponse, status: number, type: string, body: Uint8Array): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': body.byteLength,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}
