const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const PAGE_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; "
  + "script-src 'self'; connect-src 'self'; frame-src https://www.openstreetmap.org; base-uri 'none'; form-action 'none'";

export function page(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;color:#08004C;background:#f6f6fa}
main{max-width:760px;margin:0 auto;padding:16px}
h1{color:#a5000d;font-size:1.6em;margin:.2em 0}
section{background:#fff;border-radius:10px;padding:12px 16px;margin:12px 0;box-shadow:0 1px 3px #0002}
.map{width:100%;height:320px;border:0;border-radius:8px}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:8px}
.photos img{width:100%;border-radius:8px}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:4px 6px;border-bottom:1px solid #eee}
.state-sent{color:#176b1e}.state-failed{color:#a5000d}.state-queued{color:#8a5a00}
.badge{display:inline-block;padding:2px 10px;border-radius:12px;color:#fff;background:#08004C}
.badge.live{background:#176b1e}.badge.lost{background:#a5000d}.badge.ended{background:#666}
pre{white-space:pre-wrap;font-family:inherit;margin:0}
svg{width:100%;height:220px;background:#eef;border-radius:8px}
</style></head><body><main>${body}</main><script src="${script}"></script></body></html>`;
}
