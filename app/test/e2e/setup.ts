import { afterEach } from 'vitest';
import { screensNow, takeJournal } from './support/phone';

// A failed journey shows what its phones did and when, and what they show at the end; a passing one shows nothing.
afterEach(async ({ task }) => {
  const lines = takeJournal();
  if (task.result?.state === 'fail') console.log([...lines, ...(await screensNow())].join('\n'));
});
