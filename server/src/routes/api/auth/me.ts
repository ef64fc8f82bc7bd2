import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MeResponse } from '../../../schemas/account.ts';

const me: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/me', { schema: { response: { 200: MeResponse } } }, async (request) => {
    const u = request.user;
    const wsBase = app.config.publicUrl ? app.config.publicUrl.replace(/^http/, 'ws') : `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}`;
    return {
      id: u.id,
      name: u.name,
      phone: u.phone,
      email: u.email,
      contacts_limit: u.contacts_limit,
      contactsLimit: u.contacts_limit,
      web_socket_url: `${wsBase}/ws`,
      web_socket_ping_interval: app.config.webSocketPingIntervalMinutes,
    };
  });
};

export default me;
