import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { slot } from '../../src/platform/slot';

export const slotSeenByApp = slot;

export function renderGreeting(name: string): string {
  const container = document.createElement('div');
  flushSync(() => createRoot(container).render(<p>Hello {name}</p>));
  return container.innerHTML;
}
