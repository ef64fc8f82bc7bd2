import type { Config } from '../../config.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** JSON to carry inside a data block of a page: nothing in it can close the block or open markup. */
export function jsonInHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The origin the map's tiles come from, as a CSP source; a "{s}" subdomain becomes a wildcard. */
export function tileSource(template: string): string {
  const url = new URL(template.replace('{s}', 'tile-subdomain'));
  return url.origin.replace('tile-subdomain.', '*.');
}

/** Scripts and styles come only from this server; images also from the tile server. */
export function pageCsp(map: Config['map']): string {
  return (
    `default-src 'none'; img-src 'self' data: ${tileSource(map.tileUrl)}; media-src 'self'; style-src 'self'; ` +
    "script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
  );
}

export interface Page {
  title: string;
  body: string;
  /** The page's script, run after the map library and the shared helpers; a page without one loads neither. */
  script?: string;
}

export function page(map: Config['map'], { title, body, script }: Page): string {
  // The scripts hold the first paint until they have run (deferred, so after the body is parsed): the page is shown
  // once with what its first state fills in, not moved about as it is filled.
  // The map library is not waited for (common.js loads it; its box is kept meanwhile), only fetched early.
  const head =
    script === undefined
      ? ''
      : '<link rel="stylesheet" href="/vendor/leaflet/leaflet.css"><link rel="preload" href="/vendor/leaflet/leaflet.js" as="script">' +
        ['/pages/common.js', script].map((src) => `<script src="${src}" defer blocking="render"></script>`).join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><link rel="icon" href="/favicon.ico" sizes="any">
${head}<link rel="stylesheet" href="/pages/pages.css">
</head><body data-tiles="${escapeHtml(map.tileUrl)}" data-attribution="${escapeHtml(map.attribution)}" data-directions="${escapeHtml(map.directionsUrl)}">
<main>${body}</main>
</body></html>`;
}
