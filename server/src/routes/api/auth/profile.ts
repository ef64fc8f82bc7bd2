import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Contact, ListBody, ListResponse, NoteBody, NoteResponse, Ok, SettingBody, SettingResponse } from '../../../schemas/profile.ts';
import type { ListKind } from '../../../plugins/app/repositories/profile.ts';
import { inviteText } from '../../../delivery/messages.ts';

const MAX_INVITED = 2000;

/** The contacts of a "list" text, keeping only "name" and "phone"; undefined when it is not such a list. */
export function parseContactList(text: string): Contact[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((c) => Value.Check(Contact, c))) return undefined;
  return (parsed as Contact[]).map((c) => ({ name: c.name, phone: c.phone }));
}

/**
 * The contacts to tell of an alert or a live session: entries that cannot be reached (a phone that is not in
 * digits, an oversize name) are left out, so that one odd address-book entry never keeps the others from being
 * told; undefined when the text is not a JSON list.
 */
export function reachableContacts(text: string): { contacts: Contact[]; skipped: number } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const contacts = parsed.filter((c): c is Contact => Value.Check(Contact, c)).map((c) => ({ name: c.name, phone: c.phone }));
  return { contacts, skipped: parsed.length - contacts.length };
}

const profile: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/setting', { schema: { response: { 200: SettingResponse } } }, async (request) => {
    const s = await app.profile.getSetting(request.user.id);
    if (!s) return {};
    return { ...s, sound: s.sound ? 1 : 0, vibration: s.vibration ? 1 : 0 };
  });

  app.post('/setting', { schema: { body: SettingBody, response: { 201: Ok, 400: Ok } } }, async (request, reply) => {
    await app.profile.saveSetting(request.user.id, request.body);
    return reply.code(201).send({ message: 'Saved.' });
  });

  const listRoutes = (path: string, kind: ListKind) => {
    app.get(path, { schema: { response: { 200: ListResponse } } }, async (request) => {
      const list = await app.profile.getList(request.user.id, kind);
      return list === undefined ? {} : { list };
    });
    app.post(path, { schema: { body: ListBody, response: { 201: Ok, 400: Ok } } }, async (request, reply) => {
      const contacts = parseContactList(request.body.list);
      if (!contacts) return reply.code(400).send({ message: 'The list must be a JSON array of {"name", "phone"} strings, phones in digits.' });
      const limit = kind === 'contact' ? request.user.contacts_limit : MAX_INVITED;
      if (contacts.length > limit) return reply.code(400).send({ message: `At most ${limit} contacts are allowed.` });
      await app.profile.saveList(request.user.id, kind, JSON.stringify(contacts));
      return reply.code(201).send({ message: 'Saved.' });
    });
  };
  listRoutes('/contact', 'contact');
  listRoutes('/inviteContact', 'invite');

  // The app sends the contact as JSON text, which arrives either as the object or as a string holding it.
  app.post('/sendInviteContact', {
    schema: { body: Type.Union([Contact, Type.String({ maxLength: 10_000 })]), response: { 201: Ok, 400: Ok } },
  }, async (request, reply) => {
    let contact: unknown = request.body;
    if (typeof contact === 'string') {
      try { contact = JSON.parse(contact); } catch { contact = undefined; }
    }
    if (!Value.Check(Contact, contact)) return reply.code(400).send({ message: 'The contact must be {"name", "phone"} with the phone in digits.' });
    await app.db.tx((tx) => app.deliveries.enqueue(tx, [{
      userId: request.user.id,
      purpose: 'invite',
      channel: 'sms',
      recipient: contact.phone,
      recipientName: contact.name,
      subject: 'Invitation to Velkaro SOS',
      body: inviteText(request.user, app.links.app()),
    }]));
    app.outbox.kick();
    return reply.code(201).send({ message: 'Invitation queued.' });
  });

  app.get('/noteLastActive', { schema: { response: { 200: NoteResponse } } }, async (request) => {
    return (await app.profile.lastNote(request.user.id)) ?? {};
  });

  app.post('/note', { schema: { body: NoteBody, response: { 201: Ok, 400: Ok } } }, async (request, reply) => {
    await app.profile.addNote(request.user.id, { note: request.body.note, created_at: request.body.dateTime });
    return reply.code(201).send({ message: 'Saved.' });
  });
};

export default profile;
