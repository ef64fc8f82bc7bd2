import path from 'node:path';
import fp from 'fastify-plugin';
import { removeAlertEvidence } from '../../lib/evidence.ts';

const DAY_MS = 24 * 3_600_000;
// Deletion a few minutes past its day is fine; the sweep need not run more often.
const SWEEP_INTERVAL_MS = 10 * 60_000;
const BATCH = 100;

declare module 'fastify' {
  interface FastifyInstance {
    evidenceRetention: {
      /** Deletes the evidence of alerts older than EVIDENCE_DAYS; answers how many alerts this instance cleared. */
      sweep(): Promise<number>;
    };
  }
}

// Instances may share DATA_DIR and the database: each alert's deletion is leased to one of them, and an instance
// killed midway leaves a lease that lapses, so that another one finishes it.
export default fp(
  async (app) => {
    const keptMs = app.config.evidenceDays * DAY_MS;
    const alertsDir = path.join(app.config.dataDir, 'alerts');

    async function sweep(): Promise<number> {
      let cleared = 0;
      for (;;) {
        const now = app.clock();
        const ids = await app.alerts.withEvidenceBefore(now - keptMs, now, BATCH);
        for (const id of ids) {
          if (!(await app.alerts.claimEvidenceRemoval(id, now, now + app.lease.ms))) continue;
          const files = await app.alerts.files(id);
          await removeAlertEvidence(
            alertsDir,
            id,
            files.map((f) => f.stored_name),
          );
          await app.alerts.evidenceRemoved(
            id,
            files.map((f) => f.id),
            app.clock(),
          );
          cleared += 1;
          app.log.info({ alert: id, files: files.length }, 'evidence removed after its retention period');
        }
        if (ids.length < BATCH) return cleared;
      }
    }

    let running: Promise<unknown> | undefined;
    const tick = () => {
      running ??= sweep()
        .catch((error: unknown) => app.log.error({ err: error }, 'evidence sweep failed'))
        .finally(() => {
          running = undefined;
        });
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, SWEEP_INTERVAL_MS);
      timer.unref();
      tick();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });

    app.decorate('evidenceRetention', { sweep });
  },
  { name: 'evidenceRetention', dependencies: ['alerts', 'lease'] },
);
