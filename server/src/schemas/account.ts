import { Type, type Static } from '@sinclair/typebox';

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

// Field checks beyond types (e-mail syntax, password length in characters, confirmation)
// are made in the route so that every failure is the one 400 the app expects.
export const RegisterBody = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  password: Type.String(),
  password_confirmation: Type.String(),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const TokenResponse = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
});

export const MeResponse = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  contacts_limit: Type.Integer(),
  contactsLimit: Type.Integer(),
  web_socket_url: Type.String(),
  web_socket_ping_interval: Type.Integer(),
});
