import {
  resolutionPresetSize,
  type CameraController,
  type CameraDescription,
  type CameraLensDirection,
  type CameraService,
  type ResolutionPreset,
} from '../camera';
import type { TemporaryFiles } from '../temporaryFiles';
import { openMedia, startPlaying } from './openMedia';

const jpegQuality = 0.8;

function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  if (facing.includes('left') || facing.includes('right')) return 'external';
  if (/back|rear|environment/i.test(device.label)) return 'back';
  // A camera that reports no direction is a computer's built-in or desk camera, which faces the user.
  return 'front';
}

async function videoInputs() {
  return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

/** getUserMedia cameras; a picture is the current video frame drawn on a canvas and encoded as JPEG. */
export class WebCameraService implements CameraService {
  constructor(private readonly files: TemporaryFiles) {}

  async availableCameras(): Promise<CameraDescription[]> {
    let devices = await videoInputs();
    if (devices.some((device) => device.deviceId === '')) {
      // Devices are anonymous until camera access has been granted once.
      const stream = await openMedia({ video: true }, 'camera');
      for (const track of stream.getTracks()) track.stop();
      devices = await videoInputs();
    }
    return devices.map((device) => ({ name: device.deviceId, lensDirection: lensDirectionOf(device) }));
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    return new WebCameraController(this.files, camera, preset);
  }
}

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;

  constructor(
    private readonly files: TemporaryFiles,
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
  ) {}

  async initialize() {
    const { width, height } = resolutionPresetSize[this.preset];
    try {
      this.stream = await openMedia(
        {
          video: { deviceId: { exact: this.description.name }, width: { ideal: width }, height: { ideal: height } },
          audio: false,
        },
        'camera',
      );
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.stream;
      await startPlaying(video, 'camera');
      this.video = video;
    } catch (error) {
      await this.dispose();
      throw error;
    }
  }

  async takePicture(path: string) {
    const video = this.video;
    if (!video) throw new Error('Camera is not initialised');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || canvas.width === 0) throw new Error('Camera gave no picture');
    context.drawImage(video, 0, 0);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality));
    if (!jpeg) throw new Error('JPEG encoding failed');
    await this.files.write(path, jpeg);
  }

  async dispose() {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }
}
