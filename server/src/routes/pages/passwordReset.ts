/*
 * Serves the HTML pages and form posts through which somebody who can't log in chooses a new
 * password. Posting an address passes two rate limits, starts sendLink in the background and is
 * answered at once; sendLink stores a token and mails a link holding it. The two token routes test
 * the token's shape, then ask app.users whether it still holds, before showing or accepting the
 * password form. Background mails are kept in a shared set, which the shutdown hook waits for.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { emailChannel } from '../../delivery/channels.ts';
import { HashingBusy } from '../../lib/passwords.ts';
import { linkToken } from '../../lib/secrets.ts';
import { PASSWORD_RESET_LIFETIME_MS } from '../../plugins/app/repositories/users.ts';
import { passwordProblem } from '../api/auth/account.ts';
import { framedBySameOrigin, plainPage } from './accountPages.ts';
import { escapeHtml, TOKEN } from './html.ts';

// The same framing as the other account pages, with forms posting back to this server.
const resetPage = {
  helmet: {
    ...framedBySameOrigin.helmet,
    contentSecurityPolicy: {
      ...framedBySameOrigin.helmet.contentSecurityPolicy,
      directives: { ...framedBySameOrigin.helmet.contentSecurityPolicy.directives, formAction: ["'self'"] },
    },
  },
};

/**
 * Only for the texts shown to people: a lifetime of 3_600_000 ms would read as 60, and one that
 * isn't a whole number of minutes would show a fraction.
 */
const MINUTES = PASSWORD_RESET_LIFETIME_MS / 60_000;

function askPage(supportEmail: string, problem?: string): string {
  const mail = escapeHtml(supportEmail);
  return plainPage(
    'Reset your password',
    `<h1>Forgot your password?</h1>
<p>Enter the e-mail address of your account: we send it a link to choose a new password, valid for ${MINUTES} minutes.</p>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/password/reset">
<label for="email">E-mail address</label><input id="email" name="email" type="email" autocomplete="email" required maxlength="255">
<button type="submit">Send the link</button>
</form>
<p>No e-mail arrives? Write to <a href="mailto:${mail}?subject=Password%20reset">${mail}</a>.</p>`,
  );
}

/**
 * Built once at load, so the answer can't vary with the request or with what the account lookup
 * finds.
 */
const SENT = plainPage(
  'Check your e-mail',
  `<h1>Check your e-mail</h1>
<p>If an account uses this address, we have sent it a link to choose a new password. The link is valid for ${MINUTES}
minutes and works once. Look in the spam folder too.</p>`,
);

/**
 * The token travels in the form's action, so the post brings it back in the path. The length
 * limits in the markup only bind the browser; passwordProblem decides on the server.
 */
function newPasswordPage(token: string, problem?: string): string {
  return plainPage(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/password/reset/${escapeHtml(token)}">
<label for="password">New password (8 to 255 characters)</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="255">
<label for="password_confirmation">The new password again</label><input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required minlength="8" maxlength="255">
<button type="submit">Set the new password</button>
</form>`,
  );
}

const LINK_GONE = plainPage(
  'Link no longer valid',
  `<h1>This link is no longer valid</h1>
<p>A password-reset link works once, for ${MINUTES} minutes. <a href="/password/reset">Ask for a new one</a>.</p>`,
);

const CHANGED = plainPage(
  'Password changed',
  `<h1>Your password has been changed</h1>
<p>Log in with the new password in the app. Every phone signed in to the account before has been logged out.</p>`,
);

const TOO_MANY = plainPage(
  'Too many requests',
  `<h1>Too many requests</h1>
<p>Too many password-reset links were asked for this address or from this network. Please try again later.</p>`,
);

type Form = Record<string, string | undefined>;
/**
 * A missing body or field reads as '', which the handlers treat like a field left blank.
 */
const field = (request: FastifyRequest, name: string) => (request.body as Form | undefined)?.[name] ?? '';

/**
 * The password reset the app's login screen opens: a form asking for the account's e-mail address, answered the same
 * whether an account uses it or not; the address of one gets a single-use link, valid for a while, whose page sets
 * a new password and ends every token signed before.
 */
export default async function passwordReset(app: FastifyInstance) {
  const { supportEmail, passwordResetsPerIpMax, passwordResetsPerEmailMax, passwordResetWindowMs } = app.config;
  const email = emailChannel(app.config, app.log);
  // Creating a limiter attaches it to no route: it counts only when the POST handler calls it.
  const perAddress = app.createRateLimit({
    max: passwordResetsPerIpMax,
    timeWindow: passwordResetWindowMs,
    keyGenerator: (request) => `password-reset-address:${request.ip}`,
  });
  const perEmail = app.createRateLimit({
    max: passwordResetsPerEmailMax,
    timeWindow: passwordResetWindowMs,
    keyGenerator: (request) => `password-reset-email:${field(request, 'email').trim().toLowerCase()}`,
  });
  const sending = new Set<Promise<void>>();

  // A password hash refused with HashingBusy becomes a 503 that invites a retry after one second.
  // Rethrowing hands every other error to the enclosing error handler.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HashingBusy) return reply.code(503).header('retry-after', '1').send({ message: error.message });
    throw error;
  });

  // Fastify has no parser of its own for HTML form posts. Bodies over 16 KiB are refused, and a
  // repeated name keeps its last value: email=a&email=b gives { email: 'b' }.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // no-store matters most for the new-password page, whose markup contains a working token.
  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);

  /** Sends a link to the account the address belongs to, if any. */
  async function sendLink(address: string): Promise<void> {
    const user = await app.users.byEmail(address);
    if (!user) return;
    const token = linkToken();
    // Stored before the mail goes out, so the link can be used on arrival; if storing fails, no
    // mail is sent.
    await app.users.addPasswordReset(user.id, token);
    await email.send({
      to: user.email,
      name: user.name,
      subject: 'Reset your Velkaro SOS password',
      text: `Somebody, we hope you, asked to reset the password of your Velkaro SOS account. Open this link within ${MINUTES} minutes to choose a new one:\n\n${app.links.passwordReset(token)}\n\nIf it was not you, ignore this e-mail: your password stays as it is.`,
    });
  }

  app.get('/password/reset', resetPage, (_request, reply) => page(reply, 200, askPage(supportEmail)));

  app.post('/password/reset', resetPage, async (request, reply) => {
    const address = field(request, 'email').trim();
    if (!address) return page(reply, 400, askPage(supportEmail, 'Enter the e-mail address of your account.'));
    // Both limits run before any account lookup, so a 429 says nothing about whether the account
    // exists. A request refused by the first isn't counted by the second.
    for (const limit of [perAddress, perEmail]) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) return page(reply.header('retry-after', result.ttlInSeconds), 429, TOO_MANY);
    }
    // After the answer, so that it takes as long whether an account uses the address or not.
    const job = sendLink(address)
      .catch((error: unknown) => app.log.error({ err: error }, 'password-reset link not sent'))
      .finally(() => sending.delete(job));
    // The finally callback runs in a later microtask at the earliest, so the job is added before
    // it can be deleted.
    sending.add(job);
    return page(reply, 200, SENT);
  });

  app.get<{ Params: { token: string } }>('/password/reset/:token', resetPage, async (request, reply) => {
    const { token } = request.params;
    // The pattern comes first, so a malformed token costs no lookup. Merely opening the link sets
    // no password; that takes the POST.
    if (!TOKEN.test(token) || !(await app.users.passwordResetValid(token))) return page(reply, 410, LINK_GONE);
    return page(reply, 200, newPasswordPage(token));
  });

  app.post<{ Params: { token: string } }>('/password/reset/:token', resetPage, async (request, reply) => {
    const { token } = request.params;
    // Checked before the costly hash; the reset itself checks it again.
    if (!TOKEN.test(token) || !(await app.users.passwordResetValid(token))) return page(reply, 410, LINK_GONE);
    const password = field(request, 'password');
    const problem = passwordProblem(password, field(request, 'password_confirmation'));
    // resetPassword hasn't run yet, so the same token goes back into the form for another try.
    if (problem) return page(reply, 400, newPasswordPage(token, problem));
    // The token may stop being valid while the hash is computed, for instance when the form is
    // submitted twice; undefined then leads to the same 410 page.
    const userId = await app.users.resetPassword(token, await app.passwords.hash(password));
    if (userId === undefined) return page(reply, 410, LINK_GONE);
    // Published only once the reset has succeeded; the tracker's subscriber then closes each open
    // socket of this user.
    app.signOuts.publish({ userId });
    return page(reply, 200, CHANGED);
  });

  app.addHook('onClose', async () => {
    // Lets mails already under way finish or fail before this hook completes; an answered request
    // may still have its link pending here.
    await Promise.allSettled([...sending]);
  });
}
