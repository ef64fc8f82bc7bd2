import { afterEach } from 'vitest';
import { takeJournal } from './support/phone';

// A failed journey shows what its phones did and when; a passing one shows nothing.
afterEach(({ task }) => {
  const lines = takeJournal();
  if (task.result?.state === 'fail') console.log(lines.join('\n'));
});
