import { slot } from './slot';

/** A lens's number is its index here: 0 front, 1 back, 2 external. */
export const cameraLensDirections = ['front', 'back', 'external'] as const;
export type CameraLensDirection = (typeof cameraLensDirections)[number];

export interface CameraDescription {
  /** The platform's id of the camera. */
  name: string;
  lensDirection: CameraLensDirection;
}

export type ResolutionPreset = 'medium';

export const resolutionPresetSize: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 720, height: 480 },
};

/** One open camera. `initialize` before taking pictures; `dispose` releases it. */
export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** Takes a JPEG into the temporary file at `path`. */
  takePicture(path: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
}

export const cameraPlatform = slot<CameraService>('camera');
