import { Type, type Static } from '@sinclair/typebox';

export const vibrationThresholds = ['low', 'normal', 'high'] as const;
export const sosSensors = ['shake sensor', 'power button', 'both sensors'] as const;

export const SettingBody = Type.Object({
  wait_time: Type.String({ pattern: '^[0-9]{1,4} Secs$' }),
  vibration_threshold: Type.Union(vibrationThresholds.map((v) => Type.Literal(v))),
  sos_sensor: Type.Union(sosSensors.map((v) => Type.Literal(v))),
  sound: Type.Boolean(),
  vibration: Type.Boolean(),
});
export type SettingBody = Static<typeof SettingBody>;

export const SettingResponse = Type.Union([
  Type.Object({
    wait_time: Type.String(),
    vibration_threshold: Type.String(),
    sos_sensor: Type.String(),
    sound: Type.Integer(),
    vibration: Type.Integer(),
  }),
  Type.Object({}, { additionalProperties: false }),
]);

export const ListBody = Type.Object({ list: Type.String({ maxLength: 200_000 }) });
export type ListBody = Static<typeof ListBody>;
export const ListResponse = Type.Object({ list: Type.Optional(Type.String()) });

export const Contact = Type.Object({
  name: Type.String({ maxLength: 200 }),
  phone: Type.String({ pattern: '^[0-9]{3,20}$' }),
});
export type Contact = Static<typeof Contact>;

export const NoteBody = Type.Object({
  note: Type.String({ maxLength: 65_000 }),
  dateTime: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' }),
});
export type NoteBody = Static<typeof NoteBody>;
export const NoteResponse = Type.Union([Type.Object({ note: Type.String(), created_at: Type.String() }), Type.Object({}, { additionalProperties: false })]);

export const Ok = Type.Object({ message: Type.String() });
