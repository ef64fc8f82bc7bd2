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
    return new FakeCameraController(this, this.files, camera, preset);
  }
}

class FakeCameraController implements CameraController {
  private open = false;

  constructor(
    private readonly service: FakeCameraService,
    private readonly files: TemporaryFiles,
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
  ) {}

  async initialize() {
    if (this.service.failOpen) throw new Error(`Camera ${this.description.name} failed to open`);
    this.open = true;
    this.service.log.push(`open ${this.description.name} ${this.preset}`);
  }

  async takePicture(path: string) {
    if (!this.open) throw new Error('Camera is not initialised');
    if (this.service.failPicture) throw new Error('Taking the picture failed');
    await this.files.write(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    this.service.log.push(`picture ${this.description.name} ${path}`);
  }

  async dispose() {
    if (this.open) this.service.log.push(`close ${this.description.name}`);
    this.open = false;
  }
}
