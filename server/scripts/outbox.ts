// Lists the outbox for an operator: who was told what, when, by which channel, and in which state.
//   npm run outbox -w server -- [--state queued|sent|failed] [--limit 50]
// It reads the database the server uses (DATA_DIR or DATABASE_URL, as for the server) and changes nothing.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openPostgres, openSqlite } from '../src/db/db.ts';
import { deliveriesRepository, type DeliveryRow, type DeliveryState } from '../src/plugins/app/repositories/deliveries.ts';

const STATES: DeliveryState[] = ['queued', 'sent', 'failed'];

const time = (ms: number | null) =>
  ms
    ? new Date(ms)
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d+Z$/, 'Z')
    : '-';

/** The rows as an aligned table, one delivery a line; the last column (the error) is left unpadded. */
function outboxTable(rows: DeliveryRow[]): string {
  const header = ['ID', 'CREATED', 'PURPOSE', 'CHANNEL', 'TO', 'WHAT', 'STATE', 'ATTEMPTS', 'SENT', 'LAST ERROR'];
  const lines = rows.map((d) =>
    [
      String(d.id),
      time(d.created_at),
      d.purpose,
      d.channel,
      `${d.recipient_name.trim() || '(no name)'} <${d.channel === 'sms' ? `+${d.recipient}` : d.recipient}>`,
      d.subject,
      d.state,
      String(d.attempts),
      time(d.sent_at),
      d.last_error ?? '',
    ].map((cell) => cell.replace(/\s+/g, ' ')),
  );
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  return all
    .map((line) =>
      line
        .map((cell, i) => (i === line.length - 1 ? cell : cell.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function main() {
  const { values } = parseArgs({ options: { state: { type: 'string' }, limit: { type: 'string', default: '50' } } });
  const state = values.state as DeliveryState | undefined;
  const limit = Number(values.limit);
  if (state !== undefined && !STATES.includes(state)) throw new Error(`--state must be one of ${STATES.join(', ')}`);
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive whole number');
  const config = loadConfig();
  const file = path.join(config.dataDir, 'velkaro.sqlite');
  if (!config.databaseUrl && !existsSync(file)) throw new Error(`No database at ${file}: set DATA_DIR (or DATABASE_URL) as for the server.`);
  const db = config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(file);
  try {
    const rows = await deliveriesRepository(db).latest(limit, state);
    console.log(rows.length ? outboxTable(rows) : `The outbox holds no ${state ? `${state} ` : ''}deliveries.`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
