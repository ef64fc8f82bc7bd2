import { useEffect, useState } from 'react';
import { SOSAlertStatus, type SOSServerStatus } from '@/core/SOSAlertStatus';
import { isSettled } from '../../sosOutcome';

/** How often the outcome screen asks the server again while something can still change. */
export const statusPollMs = 3_000;

/**
 * The server's word on the alert of `key`, asked again until it is settled: undefined until the first answer
 * (or while the server cannot be asked), null when the server has no such alert.
 */
export function useAlertStatus(key: string | null, ask: boolean): { status: SOSServerStatus | null | undefined; failed: boolean } {
  const [status, setStatus] = useState<SOSServerStatus | null | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (key === null || !ask) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let active = true;
    const poll = async () => {
      let settled = false;
      try {
        const next = await SOSAlertStatus.instance().fetch(key);
        if (!active) return;
        setStatus(next);
        setFailed(false);
        settled = next === null || isSettled(next);
      } catch {
        if (active) setFailed(true);
      }
      if (active && !settled) timer = setTimeout(() => void poll(), statusPollMs);
    };
    void poll();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [key, ask]);

  return { status, failed };
}
