// The alert and the live session the pages' screenshots and audits show: an alert with a note, a recording and two
// photos, and a live session with a short walk and a jolt, raised by one account over the server's own API.
import type { Page } from 'playwright-core';
import { postMultipart, sosParts } from '../test/helpers/multipart.ts';
import { newAccount, eventually, type TestServer } from '../test/helpers/server.ts';
import type { SmsStub } from '../test/helpers/smsStub.ts';
import { OPENING, TestSocket, trackerUrl } from '../test/helpers/wsClient.ts';

const contacts = JSON.stringify([
  { phone: '2348011111111', name: 'Bola' },
  { phone: '2348022222222', name: 'Chidi' },
]);

/** A second of silence as a well-formed WAV file, so the player shows its length. */
function silence(): Buffer {
  const rate = 8000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + rate, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(rate, 40);
  return Buffer.concat([header, Buffer.alloc(rate, 128)]);
}

/** A photo-like JPEG drawn by the browser: a street at dusk, in a few shapes. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  const dataUrl = (await page.evaluate(`(() => {
    const c = document.createElement('canvas'); c.width = 480; c.height = 360;
    const g = c.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 360); sky.addColorStop(0, 'hsl(${hue},45%,35%)'); sky.addColorStop(1, 'hsl(${hue + 30},40%,70%)');
    g.fillStyle = sky; g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#333'; g.fillRect(0, 250, 480, 110);
    for (let i = 0; i < 6; i++) { g.fillStyle = 'hsl(' + (${hue} + i * 40) + ',30%,' + (25 + i * 5) + '%)'; g.fillRect(i * 80, 120 - i * 10, 70, 130 + i * 10); }
    g.fillStyle = '#ffd86b'; for (let i = 0; i < 12; i++) g.fillRect(10 + i * 38, 150 + (i % 3) * 25, 12, 16);
    return c.toDataURL('image/jpeg', 0.8);
  })()`)) as string;
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

export interface SeededPages {
  alertUrl: string;
  liveUrl: string;
  /** The phone sharing its location: close it once the live page has been seen. */
  phone: TestSocket;
}

/** Raises the alert (once its texts have gone) and starts the session; `page` draws the photos. */
export async function seedPages(server: TestServer, sms: SmsStub, page: Page): Promise<SeededPages> {
  const ada = await newAccount(server, 'Ada Obi');
  await postMultipart(
    `${server.url}/api/auth/sos`,
    ada.auth,
    sosParts({
      latitude: '6.45407',
      longitude: '3.39467',
      contact: contacts,
      note: 'Walking home from the market by the blue gate. A car has followed me for two streets.',
      files: { audio: silence(), frontCamera1: await photo(page, 220), backCamera1: await photo(page, 20) },
    }),
  );
  await eventually(() => (sms.accepted.length >= 2 ? true : undefined));
  const alert = await server.app.db.one<{ token: string }>('SELECT token FROM alerts ORDER BY id DESC LIMIT 1');

  const phone = await TestSocket.open(trackerUrl(server.wsUrl, ada));
  phone.sendText(OPENING);
  const started = await phone.request('startTracker', { authorization: ada.auth.authorization, contacts });
  const session = await server.app.tracking.byConnection(started.response!.sessionID as string);
  for (let i = 0; i < 8; i++) {
    const location = { latitude: 6.45407 + i * 0.0004, longitude: 3.39467 + i * (i % 2 ? 0.0003 : 0.0005), accuracy: 15 - i, speed: 1.3, altitude: 12 };
    await phone.request('telemetryPublish', { telemetry: { location, batteryLevel: 64 - i, gForce: null, timestamp: Date.now() } });
  }
  await phone.request('telemetryPublish', { telemetry: { location: null, batteryLevel: 56, gForce: 2.7, timestamp: Date.now() } });
  return { alertUrl: `${server.url}/alert/${alert!.token}`, liveUrl: `${server.url}/live/${session!.token}`, phone };
}
