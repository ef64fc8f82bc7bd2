import { readFile } from 'node:fs/promises';
import fp from 'fastify-plugin';
import { Value } from '@sinclair/typebox/value';
import { HelplinesFile } from '../../schemas/helplines.ts';

type Region = HelplinesFile['regions'][number];

export function loadHelplines(raw: unknown, file: string) {
  if (!Value.Check(HelplinesFile, raw)) {
    const first = Value.Errors(HelplinesFile, raw).First();
    throw new Error(`${file}: ${first?.path || '/'} ${first?.message ?? 'is invalid'}`);
  }
  const data = raw;
  const area = (r: Region) => (r.bounds.north - r.bounds.south) * (r.bounds.east - r.bounds.west);

  return {
    /** The smallest region whose box holds the position. */
    regionAt(lat: number, lng: number): Region | undefined {
      return data.regions
        .filter((r) => lat >= r.bounds.south && lat <= r.bounds.north && lng >= r.bounds.west && lng <= r.bounds.east)
        .sort((a, b) => area(a) - area(b))[0];
    },
    tips: data.tips,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    helplines: ReturnType<typeof loadHelplines>;
  }
}

export default fp(
  async (app) => {
    const file = app.config.helplinesFile;
    const helplines = loadHelplines(JSON.parse(await readFile(file, 'utf8')), file);
    app.decorate('helplines', helplines);
  },
  { name: 'helplines' },
);
