import type { CameraController, CameraDescription, CameraService, ResolutionPreset } from '../camera';
import type { TemporaryFiles } from '../temporaryFiles';

/**
 * A scriptable set of cameras. Pictures are small JPEG-typed blobs written through the temporary files.
 * `failOpen` makes every initialisation reject, as a camera held by another app would.
 */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[] = [
    { name: 'back0', lensDirection: 'back' },
    { name: 'front1', lensDirection: 'front' },
  ];
  failList = false;
  failOpen = false;
  failPicture = false;
  /** What happened, in order: "open front1", "picture front1 /tmp/x.jpg", "close front1". */
  readonly log: string[] = [];

  constructor(private readonly files: TemporaryFiles) {}

  async availableCameras() {
    if (this.failList) throw new Error('Camera list failed');
    return this.cameras.map((camera) => ({ ...camera }));
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    const service = this;
    let open = false;
    return {
      description: camera,
      async initialize() {
        if (service.failOpen) throw new Error(`Camera ${camera.name} failed to open`);
        open = true;
        service.log.push(`open ${camera.name} ${preset}`);
      },
      async takePicture(path: string) {
        if (!open) throw new Error('Camera is not initialised');
        if (service.failPicture) throw new Error('Taking the picture failed');
        await service.files.write(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
        service.log.push(`picture ${camera.name} ${path}`);
      },
      async dispose() {
        if (open) service.log.push(`close ${camera.name}`);
        open = false;
      },
    };
  }
}
