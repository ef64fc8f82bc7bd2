import { serve } from '../../src/serve.ts';

/** What the parent sends over the IPC channel: move the server's clock on by `moveMs`. */
export interface MoveClock {
  moveMs: number;
}

// The server as `npm start` runs it, but with a clock the test that started it moves: each message moves it on, then
// the check-ins due by it are fired, and the answer tells how many. `npm start` has no such way in.
let ahead = 0;
const app = await serve({ clock: () => Date.now() + ahead });
process.on('message', (message: MoveClock) => {
  ahead += message.moveMs;
  void app.checkinTimer.sweep().then(
    (fired) => process.send?.({ aheadMs: ahead, fired }),
    (error: unknown) => process.send?.({ aheadMs: ahead, error: String(error) }),
  );
});
