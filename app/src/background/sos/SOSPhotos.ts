import { sleep } from '../../core/helpers/sleep';
import {
  cameraLensDirections,
  cameraPlatform,
  type CameraController,
  type CameraDescription,
  type CameraLensDirection,
  type ResolutionPreset,
} from '../../platform/camera';
import { temporaryFilesPlatform } from '../../platform/temporaryFiles';

export interface SOSPhotoSet {
  front1: string | null;
  back1: string | null;
  front2: string | null;
  back2: string | null;
}

export const noPhotos: SOSPhotoSet = { front1: null, back1: null, front2: null, back2: null };

/** Takes a photo for the run of the given number; nothing once that run is destroyed or without the lens. */
type TakePhoto = (generation: number) => Promise<string | null>;

const cameraSettleMs = 1000;
const betweenPhotosMs = 2000;

/** Two photos from each camera, alternating front and back, for one SOS handler. */
export class SOSPhotos {
  private readonly _resolutionPreset: ResolutionPreset = 'medium';
  private _tempDir: string | null = null;
  private _cameras: CameraDescription[] | null = null;
  private _takeFrontPhoto: TakePhoto = async () => null;
  private _takeBackPhoto: TakePhoto = async () => null;
  private _controller: CameraController | null = null;
  /** The initialisation in progress: later callers wait for it instead of listing the cameras again. */
  private _initialising: Promise<void> | null = null;
  /**
   * Counts runs and destroys. A run whose number is no longer current has been destroyed: its remaining
   * photos come back empty, so a stopped alert's run can never take photos into a later alert's run.
   */
  private _generation = 0;

  constructor(private readonly _isBackground: boolean) {
    // A failure here is met again, and reported, by the first run.
    this._init().catch(() => undefined);
  }

  private _init(): Promise<void> {
    if (this._isBackground || this._cameras !== null) return Promise.resolve();
    this._initialising ??= (async () => {
      try {
        this._tempDir = await temporaryFilesPlatform.get().directory();
        const cameras = await cameraPlatform.get().availableCameras();
        this._takeFrontPhoto = cameras.some((camera) => camera.lensDirection === 'front')
          ? (generation) => this._takePhoto('front', generation)
          : async () => null;
        this._takeBackPhoto = cameras.some((camera) => camera.lensDirection === 'back')
          ? (generation) => this._takePhoto('back', generation)
          : async () => null;
        this._cameras = cameras;
      } finally {
        // A failed listing is tried again by the next run instead of leaving every run waiting.
        this._initialising = null;
      }
    })();
    return this._initialising;
  }

  async run(): Promise<SOSPhotoSet> {
    if (this._isBackground) throw new Error('Camera is disabled in background mode');
    // Numbered before the wait for the cameras, so a destroy during that wait counts for this run.
    const generation = ++this._generation;
    await this._init();
    const destroyed = () => generation !== this._generation;
    const photos: SOSPhotoSet = { ...noPhotos };
    photos.front1 = await this._takeFrontPhoto(generation);
    photos.back1 = await this._takeBackPhoto(generation);
    if (!destroyed()) await sleep(betweenPhotosMs);
    photos.front2 = await this._takeFrontPhoto(generation);
    if (!destroyed()) await sleep(betweenPhotosMs);
    photos.back2 = await this._takeBackPhoto(generation);
    return photos;
  }

  /** Releases the camera; the photos still to come in a running `run` come back empty. */
  async destroy(): Promise<void> {
    this._generation += 1;
    const controller = this._controller;
    this._controller = null;
    await controller?.dispose();
  }

  private async _takePhoto(lens: CameraLensDirection, generation: number): Promise<string | null> {
    const controller = await this._getController(lens, generation);
    if (!controller || generation !== this._generation) return null;
    const path = `${this._tempDir}/velkarosos_${cameraLensDirections.indexOf(lens)}_${Date.now()}.jpg`;
    await controller.takePicture(path);
    return path;
  }

  private async _getController(lens: CameraLensDirection, generation: number): Promise<CameraController | null> {
    const camera = this._cameras?.find((candidate) => candidate.lensDirection === lens);
    if (!camera) return null;
    const current = this._controller;
    if (current?.description.lensDirection === lens) return current;
    if (current) {
      this._controller = null;
      await current.dispose();
      await sleep(cameraSettleMs);
    }
    // A destroyed run opens no camera.
    if (generation !== this._generation) return null;
    const controller = cameraPlatform.get().createController(camera, this._resolutionPreset);
    await controller.initialize();
    await sleep(cameraSettleMs);
    if (generation !== this._generation) {
      await controller.dispose();
      return null;
    }
    this._controller = controller;
    return controller;
  }
}
