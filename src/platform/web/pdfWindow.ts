import type { InAppBrowser } from '../files';
import { NETWORK_TIMEOUT_MS } from './http';

const PDF_TYPE = 'application/pdf';
/** The bytes every PDF file begins with. */
const PDF_SIGNATURE = '%PDF-';

function isPdf(type: string | null, bytes: ArrayBuffer): boolean {
  const mediaType = type?.split(';')[0].trim().toLowerCase();
  const start = new TextDecoder().decode(bytes.slice(0, PDF_SIGNATURE.length));
  return mediaType === PDF_TYPE && start === PDF_SIGNATURE;
}

/**
 * The application's window shows PDF documents only, and never the server's page itself: the
 * document is fetched, checked to be a PDF by its type and its first bytes, and shown from a copy
 * held in the page. A page of the server's own (HTML with scripts) never runs inside the
 * application, so it can neither navigate the application nor open windows; and a browser shows a
 * PDF in a sandboxed frame not at all, so the frame cannot simply be sandboxed instead.
 */
export function createPdfWindow(window: InAppBrowser): InAppBrowser {
  let copy: string | null = null;
  return {
    async open(url, options) {
      // A server that stops answering fails the opening in time, so the loading overlay goes.
      const response = await fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS.get) });
      const bytes = await response.arrayBuffer();
      if (!response.ok || !isPdf(response.headers.get('content-type'), bytes)) {
        throw new Error(`${url} answered ${response.status} with no PDF document`);
      }
      // The copy shown before is let go once the next one is shown.
      if (copy) URL.revokeObjectURL(copy);
      copy = URL.createObjectURL(new Blob([bytes], { type: PDF_TYPE }));
      return window.open(copy, options);
    },
    close: () => window.close(),
  };
}
