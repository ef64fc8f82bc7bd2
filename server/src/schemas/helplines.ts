import { Type, type Static } from '@sinclair/typebox';

const text = Type.String({ minLength: 1, maxLength: 500 });

export const HelplineEntry = Type.Object({ name: text, line: text, topic: text, source: text });
export const NpfHelplineEntry = Type.Object({ name: text, line: text, area: text, source: text });
export const TipEntry = Type.Object({ topic: text, text: Type.String({ minLength: 1, maxLength: 5000 }) });

export const HelplinesFile = Type.Object({
  about: Type.Optional(Type.String()),
  regions: Type.Array(
    Type.Object({
      name: text,
      bounds: Type.Object({
        south: Type.Number({ minimum: -90, maximum: 90 }),
        west: Type.Number({ minimum: -180, maximum: 180 }),
        north: Type.Number({ minimum: -90, maximum: 90 }),
        east: Type.Number({ minimum: -180, maximum: 180 }),
      }),
      helplines: Type.Array(HelplineEntry),
      npfhelplines: Type.Array(NpfHelplineEntry),
    }),
  ),
  tips: Type.Array(TipEntry),
});
export type HelplinesFile = Static<typeof HelplinesFile>;

export const Position = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
});
export type Position = Static<typeof Position>;

export const HelplineList = Type.Array(Type.Object({ name: Type.String(), line: Type.String(), topic: Type.String() }));
export const NpfHelplineList = Type.Array(Type.Object({ name: Type.String(), line: Type.String(), area: Type.String() }));
export const TipList = Type.Array(Type.Object({ topic: Type.String(), text: Type.String() }));
