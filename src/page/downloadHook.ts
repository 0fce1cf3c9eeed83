// Reports the page's in-memory downloads (blob: and data: URLs) to the app through the top
// window's portalBridge instead of letting the web view handle them: web views cannot download a
// blob: URL themselves, and by the time the app asks for the bytes the page may have revoked the
// URL, so the Blob behind every live object URL is kept (./hook/blobRegistry). Bundled into
// assets/js/download-hook.js.
import type { PageWindow } from './pageGlobals';
import { install } from './hook/install';

install(window as PageWindow);
