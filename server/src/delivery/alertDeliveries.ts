import type { AlertRow } from '../plugins/app/repositories/alerts.ts';
import type { NewDelivery } from '../plugins/app/repositories/deliveries.ts';
import type { UserRow } from '../plugins/app/repositories/users.ts';
import type { Contact } from '../schemas/profile.ts';
import { alertEmail, alertText } from './messages.ts';

/** One text message per distinct trusted contact, and the operator's copy when one is configured. */
export function alertDeliveries(user: UserRow, alert: AlertRow, contacts: Contact[], link: string, operatorEmail: string | undefined): NewDelivery[] {
  const text = alertText(user, alert, link);
  const deliveries: NewDelivery[] = contacts.map((c) => ({
    userId: user.id, alertId: alert.id, purpose: 'alert', channel: 'sms',
    recipient: c.phone, recipientName: c.name, subject: `SOS from ${user.name}`, body: text,
  }));
  if (operatorEmail) {
    deliveries.push({
      userId: user.id, alertId: alert.id, purpose: 'alert', channel: 'email',
      recipient: operatorEmail, recipientName: 'operator', subject: `SOS alert from ${user.name}`,
      body: alertEmail(user, alert, link, contacts),
    });
  }
  return deliveries;
}

/** The contacts to alert: distinct phones, at most `limit` of them, in the order given. */
export function distinctContacts(contacts: Contact[], limit: number): Contact[] {
  const seen = new Set<string>();
  return contacts.filter((c) => !seen.has(c.phone) && seen.add(c.phone)).slice(0, limit);
}
