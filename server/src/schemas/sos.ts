import { Type, type TSchema } from '@sinclair/typebox';

/** An Idempotency-Key, in the header of an upload or in the path of the alert it recorded. */
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

export const KeyParams = Type.Object({ key: Type.String() });

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Fields = Type.Array(Type.String());

export const SosStatus = Type.Object({
  id: Type.Integer(),
  raised_at: Nullable(Type.Integer()),
  created_at: Type.Integer(),
  upload_state: Type.Union([Type.Literal('receiving'), Type.Literal('complete'), Type.Literal('interrupted')]),
  evidence: Type.Object({ arrived: Fields, expected: Fields, missing: Fields }),
  /** When the evidence files were deleted, `EVIDENCE_DAYS` after the alert; null while they are kept. */
  evidence_removed_at: Nullable(Type.Integer()),
  location: Nullable(Type.Object({ latitude: Type.String(), longitude: Type.String(), accuracy: Nullable(Type.Number()) })),
  safe_at: Nullable(Type.Integer()),
  contacts: Type.Array(
    Type.Object({
      name: Type.String(),
      phone: Type.String(),
      state: Type.Union([Type.Literal('queued'), Type.Literal('sent'), Type.Literal('failed')]),
      sent_at: Nullable(Type.Integer()),
      attempts: Type.Integer(),
      reason: Nullable(Type.String()),
      /** When a text an account quota holds goes (its `reason` says which quota); null when none holds it. */
      held_until: Nullable(Type.Integer()),
    }),
  ),
});

export const SafeAnswer = Type.Object({ safe_at: Type.Integer(), texted: Type.Integer() });
