import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Contact, ListBody, ListResponse, NoteBody, NoteResponse, Ok, SettingBody, SettingResponse } from '../../../schemas/profile.ts';
import type { ListKind } from '../../../plugins/app/repositories/profile.ts';
import { inviteDelivery } from '../../../delivery/deliveryRows.ts';
import { parseContactList } from '../../../delivery/contacts.ts';

const MAX_INVITED = 2000;

/** The contact to invite, sent as the object or as JSON text holding it; undefined when it is neither. */
function invited(body: unknown): Contact | undefined {
  let contact = body;
  if (typeof contact === 'string') {
    try {
      contact = JSON.parse(contact);
    } catch {
      return undefined;
    }
  }
  return Value.Check(Contact, contact) ? contact : undefined;
}

const profile: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/setting', { schema: { response: { 200: SettingResponse } }, config: { withSetting: true } }, async (request) => {
    const s = request.setting;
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

  // Each invitation texts a number of the sender's choosing, starting with a name of their choosing.
  const HOUR = 3_600_000;
  const invitesPerUser = app.createRateLimit({
    max: app.config.invitesPerUserPerHour,
    timeWindow: HOUR,
    keyGenerator: (request) => `invite-sender:${request.user.id}`,
  });
  const invitesPerRecipient = app.createRateLimit({
    max: app.config.invitesPerRecipientPerDay,
    timeWindow: 24 * HOUR,
    keyGenerator: (request) => `invite-recipient:${invited(request.body)?.phone}`,
  });

  // The app sends the contact as JSON text, which arrives either as the object or as a string holding it.
  app.post(
    '/sendInviteContact',
    {
      schema: { body: Type.Union([Contact, Type.String({ maxLength: 10_000 })]), response: { 201: Ok, 400: Ok, 429: Ok } },
    },
    async (request, reply) => {
      const contact = invited(request.body);
      if (!contact) return reply.code(400).send({ message: 'The contact must be {"name", "phone"} with the phone in digits.' });
      for (const limiter of [invitesPerUser, invitesPerRecipient]) {
        const limit = await limiter(request);
        if (!limit.isAllowed && limit.isExceeded) {
          return reply.code(429).header('retry-after', limit.ttlInSeconds).send({ message: 'Too many invitations, please try again later.' });
        }
      }
      app.outbox.send(await app.outbox.enqueue([inviteDelivery(request.user, contact, app.links.app())]));
      return reply.code(201).send({ message: 'Invitation queued.' });
    },
  );

  app.get('/noteLastActive', { schema: { response: { 200: NoteResponse } } }, async (request) => {
    return (await app.profile.lastNote(request.user.id)) ?? {};
  });

  app.post('/note', { schema: { body: NoteBody, response: { 201: Ok, 400: Ok } } }, async (request, reply) => {
    await app.profile.addNote(request.user.id, { note: request.body.note, created_at: request.body.dateTime });
    return reply.code(201).send({ message: 'Saved.' });
  });
};

export default profile;
