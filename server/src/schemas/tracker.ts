import { Type, type Static } from '@sinclair/typebox';

export const AuthQuery = Type.Object({
  id: Type.Integer(),
  type: Type.Literal('USER'),
  token: Type.String({ minLength: 1, maxLength: 4096 }),
});

export const Request = Type.Object({
  action: Type.String({ maxLength: 64 }),
  id: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  data: Type.Optional(Type.Unknown()),
});
export type Request = Static<typeof Request>;

export const StartTrackerData = Type.Object({
  authorization: Type.String({ maxLength: 4096 }),
  contacts: Type.String({ maxLength: 100_000 }),
});

export const UserReconnectData = Type.Object({
  sessionID: Type.String({ minLength: 1, maxLength: 100 }),
  authorization: Type.String({ maxLength: 4096 }),
});

const real = Type.Number();
// Unknown fields are refused: a sample is stored and fanned out, so nothing beyond these may ride along.
const closed = { additionalProperties: false };
export const Telemetry = Type.Object(
  {
    location: Type.Union([
      Type.Null(),
      Type.Object(
        {
          latitude: Type.Number({ minimum: -90, maximum: 90 }),
          longitude: Type.Number({ minimum: -180, maximum: 180 }),
          accuracy: real,
          speed: real,
          altitude: real,
        },
        closed,
      ),
    ]),
    batteryLevel: Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 100 })]),
    // Beyond the safe integers a time is no time, and PostgreSQL's BIGINT would refuse the whole commit.
    timestamp: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    gForce: Type.Union([Type.Null(), Type.Number({ minimum: 0 })]),
  },
  closed,
);
export type Telemetry = Static<typeof Telemetry>;

export const TelemetryPublishData = Type.Object({ telemetry: Telemetry }, closed);
