/** How long a camera or the microphone may take to open, a permission prompt included. */
export const mediaOpenTimeoutMs = 10_000;

/** The step's outcome, or a failure once the bound has passed; what the step gives after that goes to `release`. */
function withinOpenTime<T>(step: Promise<T>, device: string, release: (late: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`The ${device} did not open within ${mediaOpenTimeoutMs / 1000} seconds`));
    }, mediaOpenTimeoutMs);
    step.then(
      (value) => {
        if (settled) {
          release(value);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * `getUserMedia` with a bound: an SOS must not wait for ever on a permission prompt that nobody answers, it
 * goes on without that evidence. A stream that arrives after the bound is closed at once.
 */
export function openMedia(constraints: MediaStreamConstraints, device: string): Promise<MediaStream> {
  return withinOpenTime(navigator.mediaDevices.getUserMedia(constraints), device, (stream) => {
    for (const track of stream.getTracks()) track.stop();
  });
}

/** Starts a video with the same bound: a hidden page may hold playback back until it is shown again. */
export function startPlaying(video: HTMLVideoElement, device: string): Promise<void> {
  return withinOpenTime(video.play(), device, () => undefined);
}
