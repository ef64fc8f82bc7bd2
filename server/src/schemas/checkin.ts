/*
 * Shapes of three request bodies and of the record sent back. The bodies carry `errorMessage`
 * texts, which validatorCompiler uses as the whole refusal in place of its generic one. What comes
 * in is looser than what goes out: due_at may be text or an integer in a request, but is an
 * integer in the record.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * The message sits on the union, because the first error of a failed union is the union's own, not
 * a branch's.
 */
const Nullable = <T extends TSchema>(schema: T, errorMessage?: string) => Type.Union([schema, Type.Null()], errorMessage ? { errorMessage } : {});

export const DUE_AT_RULE = 'due_at must be a time in ISO 8601 with its UTC offset (such as 2027-01-01T23:00:00+01:00) or a whole number of minutes from now.';

/**
 * Only type and length are checked here: a text that is no time, or a negative integer, still
 * passes.
 */
export const CheckinBody = Type.Object({
  due_at: Type.Union([Type.String({ maxLength: 64 }), Type.Integer()], { errorMessage: DUE_AT_RULE }),
  note: Type.Optional(Nullable(Type.String({ maxLength: 65_000 }), 'The note must be text of at most 65000 characters.')),
});
export type CheckinBody = Static<typeof CheckinBody>;

/**
 * The bound 24 * 60 is the 1440 named in the message, so the two change together.
 */
export const ExtendBody = Type.Object({
  minutes: Type.Integer({ minimum: 1, maximum: 24 * 60, errorMessage: 'minutes must be a whole number of minutes from 1 to 1440.' }),
});

export const PositionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90, errorMessage: 'The latitude must be a number between -90 and 90.' }),
  longitude: Type.Number({ minimum: -180, maximum: 180, errorMessage: 'The longitude must be a number between -180 and 180.' }),
  accuracy: Type.Optional(Nullable(Type.Number({ minimum: 0 }), 'The accuracy must be a number of metres, 0 or more.')),
});

export const Checkin = Type.Object({
  id: Type.Integer(),
  state: Type.Union([Type.Literal('open'), Type.Literal('done'), Type.Literal('missed')]),
  due_at: Type.Integer(),
  utc_offset: Nullable(Type.Integer()),
  note: Nullable(Type.String()),
  position: Nullable(Type.Object({ latitude: Type.Number(), longitude: Type.Number(), accuracy: Nullable(Type.Number()), at: Type.Integer() })),
  created_at: Type.Integer(),
  missed_at: Nullable(Type.Integer()),
  done_at: Nullable(Type.Integer()),
  texted: Type.Integer(),
  all_clear_texted: Type.Integer(),
});
