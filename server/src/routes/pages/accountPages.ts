import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from './html.ts';

// The app shows these inside its own frame, so they may be framed by the same origin (and by nothing else).
export const framedBySameOrigin = {
  helmet: {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'unsafe-inline'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' as const },
  },
};

export function plainPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;color:#08004C;background:#fff;line-height:1.5}
main{max-width:720px;margin:0 auto;padding:16px 20px}h1{font-size:1.5em}h2{font-size:1.1em;margin-top:1.4em}a{color:#08004C}
label{display:block;margin-top:12px}input{font:inherit;padding:8px;width:100%;max-width:360px;box-sizing:border-box}
button{font:inherit;margin-top:16px;padding:10px 16px}[role=alert]{color:#A00000}</style>
</head><body><main>${body}</main></body></html>`;
}

function termsOfUse(supportEmail: string): string {
  const mail = escapeHtml(supportEmail);
  return plainPage(
    'Terms of use',
    `<h1>Terms of use of Velkaro SOS</h1>
<p>By using Velkaro SOS you agree to these terms.</p>
<h2>What the app does</h2>
<p>When you raise an SOS, the app sends your location, photos, a short recording and your note to the service, which
alerts the trusted contacts you chose. Live tracking shares your position with them while it is on.</p>
<h2>What it cannot promise</h2>
<p>An alert needs a working phone, a network connection and a reachable service. The app is an aid, not a
replacement for the emergency services: call them when you can.</p>
<h2>Your data</h2>
<p>Your account, contacts, settings, note and alerts are kept by the service to deliver alerts and are shown only
to you and to the trusted contacts an alert or a live session is sent to.</p>
<h2>Your part</h2>
<p>Give true details, add only contacts who agreed to be alerted, and do not raise false alerts.</p>
<h2>Contact</h2>
<p>Questions about these terms: <a href="mailto:${mail}">${mail}</a>.</p>`,
  );
}

/** The terms of use that the app's sign-up screen opens (its login screen opens the password reset's). */
export default async function accountPages(app: FastifyInstance) {
  const html = termsOfUse(app.config.supportEmail);
  app.get('/terms_of_use', framedBySameOrigin, (_request, reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(html));
}
