/** How long a camera or the microphone may take to open, a permission prompt included. */
export const mediaOpenTimeoutMs = 10_000;

/**
 * `getUserMedia` with a bound: an SOS must not wait for ever on a permission prompt that nobody answers, it
 * goes on without that evidence. A stream that arrives after the bound is closed at once.
 */
export function openMedia(constraints: MediaStreamConstraints, device: string): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`The ${device} did not open within ${mediaOpenTimeoutMs / 1000} seconds`));
    }, mediaOpenTimeoutMs);
    navigator.mediaDevices.getUserMedia(constraints).then(
      (stream) => {
        if (settled) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(stream);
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
