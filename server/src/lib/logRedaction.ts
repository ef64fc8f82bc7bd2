import { LOG_CHANNEL_MESSAGE } from '../delivery/channels.ts';

// Alert, live and password-reset link tokens, whole or cut short, after a slash as it may appear escaped or
// URL-encoded (a provider's answer quoting the message): the first characters stay, enough to tell requests apart.
const LINK_TOKEN = /(alert|live|reset)(\\*\/|%2[Ff])([\w-]{6})[\w-]+/g;
// A signed token (its header always starts with `{"`), whole or in part.
const JWT = /eyJ[\w-]*(\.[\w-]*){0,2}/g;
const LOG_CHANNEL_LINE = `"msg":"${LOG_CHANNEL_MESSAGE}"}`;

/**
 * One log record as written: every field, message, binding and serialized error holds no signed token, and link
 * tokens only cut short. The log channel's message text, which stands in for a text message, keeps its links.
 */
export function redactLogLine(line: string): string {
  const withoutJwts = line.replace(JWT, 'eyJ…');
  return withoutJwts.trimEnd().endsWith(LOG_CHANNEL_LINE) ? withoutJwts : withoutJwts.replace(LINK_TOKEN, '$1$2$3…');
}
