import type { AlertRow } from '../plugins/app/repositories/alerts.ts';
import type { UserRow } from '../plugins/app/repositories/users.ts';

export function mapLink(latitude: string, longitude: string): string {
  return `https://www.openstreetmap.org/?mlat=${encodeURIComponent(latitude)}&mlon=${encodeURIComponent(longitude)}#map=17/${encodeURIComponent(latitude)}/${encodeURIComponent(longitude)}`;
}

function utc(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

export function alertText(user: UserRow, alert: AlertRow, link: string): string {
  const lines = [`SOS from ${user.name} (+${user.phone}) at ${utc(alert.created_at)}.`];
  lines.push(alert.latitude && alert.longitude ? `Location: ${mapLink(alert.latitude, alert.longitude)}` : 'Location: not available.');
  if (alert.note) lines.push(`Note: ${alert.note.length > 300 ? `${alert.note.slice(0, 300)}…` : alert.note}`);
  lines.push(`Details, photos and audio: ${link}`);
  return lines.join('\n');
}

export function alertEmail(user: UserRow, alert: AlertRow, link: string, contacts: { name: string; phone: string }[]): string {
  const full = [`SOS from ${user.name} (+${user.phone}, ${user.email}) at ${utc(alert.created_at)}.`];
  full.push(alert.latitude && alert.longitude ? `Location: ${mapLink(alert.latitude, alert.longitude)}` : 'Location: not available.');
  if (alert.note) full.push(`Note:\n${alert.note}`);
  full.push(`Trusted contacts alerted: ${contacts.map((c) => `${c.name} (+${c.phone})`).join(', ') || 'none'}`);
  full.push(`Alert page: ${link}`);
  return full.join('\n\n');
}

export function liveText(user: UserRow, link: string): string {
  return `${user.name} (+${user.phone}) is sharing their live location with you. Follow it here: ${link}`;
}

export function inviteText(user: UserRow, link: string): string {
  return `${user.name} invites you to join Velkaro SOS, so that you can keep each other safe: ${link}`;
}
