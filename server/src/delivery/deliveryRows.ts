import type { AlertRow } from '../plugins/app/repositories/alerts.ts';
import type { DeliveryRow, NewDelivery } from '../plugins/app/repositories/deliveries.ts';
import type { SessionRow } from '../plugins/app/repositories/tracking.ts';
import type { UserRow } from '../plugins/app/repositories/users.ts';
import type { Contact } from '../schemas/profile.ts';
import type { CheckinRow } from '../plugins/app/repositories/checkins.ts';
import { alertEmail, alertText, allClearText, checkedInText, inviteText, liveText, locationText, missedCheckinText } from './messages.ts';

/** One text message per distinct trusted contact, and the operator's copy when one is configured. */
export function alertDeliveries(user: UserRow, alert: AlertRow, contacts: Contact[], link: string, operatorEmail: string | undefined): NewDelivery[] {
  const text = alertText(user, alert, link);
  const deliveries: NewDelivery[] = contacts.map((c) => ({
    userId: user.id,
    alertId: alert.id,
    purpose: 'alert',
    channel: 'sms',
    recipient: c.phone,
    recipientName: c.name,
    subject: `SOS from ${user.name}`,
    body: text,
  }));
  if (operatorEmail) {
    deliveries.push({
      userId: user.id,
      alertId: alert.id,
      purpose: 'alert',
      channel: 'email',
      recipient: operatorEmail,
      recipientName: 'operator',
      subject: `SOS alert from ${user.name}`,
      body: alertEmail(user, alert, link, contacts),
    });
  }
  return deliveries;
}

/** The contacts told of an alert by text message, or still to be: not those whose text failed for good. */
function told(alertDeliveries: DeliveryRow[]): DeliveryRow[] {
  return alertDeliveries.filter((d) => d.channel === 'sms' && d.state !== 'failed');
}

/** One follow-up text per contact told of the alert, with the position the alert was sent without. */
export function locationDeliveries(user: UserRow, alert: AlertRow, alertDeliveries: DeliveryRow[], link: string): NewDelivery[] {
  const text = locationText(user, alert, link);
  return told(alertDeliveries).map((d) => ({
    userId: user.id,
    alertId: alert.id,
    purpose: 'alert_update',
    channel: 'sms',
    recipient: d.recipient,
    recipientName: d.recipient_name,
    subject: `Update on the SOS from ${user.name}`,
    body: text,
  }));
}

/** One text message per distinct trusted contact that the check-in's time passed, under the alert it fired. */
export function missedCheckinDeliveries(user: UserRow, alert: AlertRow, checkin: CheckinRow, contacts: Contact[], link: string): NewDelivery[] {
  const text = missedCheckinText(user, checkin, link);
  return contacts.map((c) => ({
    userId: user.id,
    alertId: alert.id,
    purpose: 'alert',
    channel: 'sms',
    recipient: c.phone,
    recipientName: c.name,
    subject: `${user.name} has not checked in`,
    body: text,
  }));
}

/** One all-clear text per contact told of the alert: an SOS's, or a missed check-in's once the person checked in. */
export function allClearDeliveries(
  user: UserRow,
  alert: AlertRow & { safe_at: number },
  alertDeliveries: DeliveryRow[],
  checkin?: CheckinRow & { done_at: number },
): NewDelivery[] {
  const text = checkin ? checkedInText(user, checkin) : allClearText(user, alert);
  return told(alertDeliveries).map((d) => ({
    userId: user.id,
    alertId: alert.id,
    purpose: 'all_clear',
    channel: 'sms',
    recipient: d.recipient,
    recipientName: d.recipient_name,
    subject: `${user.name} is safe`,
    body: text,
  }));
}

/** One text message per contact with the link to the session's live page. */
export function liveDeliveries(user: UserRow, session: SessionRow, contacts: Contact[], link: string): NewDelivery[] {
  const text = liveText(user, link);
  return contacts.map((c) => ({
    userId: user.id,
    sessionId: session.id,
    purpose: 'live',
    channel: 'sms',
    recipient: c.phone,
    recipientName: c.name,
    subject: `Live location of ${user.name}`,
    body: text,
  }));
}

export function inviteDelivery(user: UserRow, contact: Contact, link: string): NewDelivery {
  return {
    userId: user.id,
    purpose: 'invite',
    channel: 'sms',
    recipient: contact.phone,
    recipientName: contact.name,
    subject: 'Invitation to Velkaro SOS',
    body: inviteText(user, link),
  };
}
