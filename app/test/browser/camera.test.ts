import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startHarness, type Harness } from './harness';

// Chromium's fake cameras report no facing mode; this gives the first the front lens and the second the back one.
function fakeLenses() {
  const original = InputDeviceInfo.prototype.getCapabilities;
  InputDeviceInfo.prototype.getCapabilities = function (this: InputDeviceInfo) {
    const capabilities = original.call(this);
    const facing = { fake_device_0: 'user', fake_device_1: 'environment' }[this.label];
    return facing ? { ...capabilities, facingMode: [facing] } : capabilities;
  };
}

describe('web camera', () => {
  let harness: Harness;
  let browser: Browser;
  beforeAll(async () => {
    harness = await startHarness();
    // Two fake cameras need a browser of their own: the harness's has one.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  it('lists both lenses and takes a 720×480 JPEG from each into its path', async () => {
    const context = await browser.newContext({ permissions: ['camera'] });
    await context.addInitScript(fakeLenses);
    const page = await context.newPage();
    await page.goto(`${harness.url}/test/browser/harness.html`);
    const result = await page.evaluate(async () => {
      const { WebTemporaryFiles } = await window.load('/src/platform/web/temporaryFiles.ts');
      const { WebCameraService } = await window.load('/src/platform/web/camera.ts');
      const files = new WebTemporaryFiles();
      const service = new WebCameraService(files);
      const cameras: { name: string; lensDirection: string }[] = await service.availableCameras();
      const pictures = [];
      for (const [index, camera] of cameras.entries()) {
        const controller = service.createController(camera, 'medium');
        await controller.initialize();
        const path = `${await files.directory()}/velkarosos_${index}_${Date.now()}.jpg`;
        await controller.takePicture(path);
        await controller.dispose();
        const blob: Blob = await files.read(path);
        const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())];
        const image = await createImageBitmap(blob);
        pictures.push({ lens: camera.lensDirection, head, width: image.width, height: image.height });
      }
      return pictures;
    });
    expect(result).toEqual([
      { lens: 'front', head: [0xff, 0xd8, 0xff], width: 720, height: 480 },
      { lens: 'back', head: [0xff, 0xd8, 0xff], width: 720, height: 480 },
    ]);
  });

  it('rejects the opening of a camera that is not there', async () => {
    const page = await harness.open(await harness.newContext({ permissions: ['camera'] }));
    const error = await page.evaluate(async () => {
      const { WebTemporaryFiles } = await window.load('/src/platform/web/temporaryFiles.ts');
      const { WebCameraService } = await window.load('/src/platform/web/camera.ts');
      const controller = new WebCameraService(new WebTemporaryFiles()).createController({ name: 'no-such-camera', lensDirection: 'back' }, 'medium');
      return controller.initialize().then(
        () => 'opened',
        (reason: DOMException) => reason.name,
      );
    });
    expect(error).toBe('OverconstrainedError');
  });

  it('gives up opening a camera whose permission prompt nobody answers', async () => {
    const page = await harness.open(await harness.newContext());
    const error = await page.evaluate(async () => {
      navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined);
      const { WebTemporaryFiles } = await window.load('/src/platform/web/temporaryFiles.ts');
      const { WebCameraService } = await window.load('/src/platform/web/camera.ts');
      const controller = new WebCameraService(new WebTemporaryFiles()).createController({ name: 'front', lensDirection: 'front' }, 'medium');
      return controller.initialize().then(
        () => 'opened',
        (failure: Error) => failure.message,
      );
    });
    expect(error).toBe('The camera did not open within 10 seconds');
  });

  it('gives up a camera whose video does not start playing, as in a hidden page, and releases it', async () => {
    const page = await harness.open(await harness.newContext({ permissions: ['camera'] }));
    const result = await page.evaluate(async () => {
      HTMLMediaElement.prototype.play = () => new Promise(() => undefined);
      const tracks: MediaStreamTrack[] = [];
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
      const { WebTemporaryFiles } = await window.load('/src/platform/web/temporaryFiles.ts');
      const { WebCameraService } = await window.load('/src/platform/web/camera.ts');
      const service = new WebCameraService(new WebTemporaryFiles());
      const [camera] = await service.availableCameras();
      const error = await service
        .createController(camera, 'medium')
        .initialize()
        .then(
          () => 'opened',
          (failure: Error) => failure.message,
        );
      return { error, live: tracks.filter((track) => track.readyState === 'live').length };
    });
    expect(result).toEqual({ error: 'The camera did not open within 10 seconds', live: 0 });
  });
});
