/**
 * Measures taken inside the page, on its own clock (performance.now), so no second process's clock enters the
 * figures. A text installed as an init script, because tsx rewrites functions in a way that does not survive
 * being sent to the page.
 */
export const pageMeasures = `
  // Resolves after the frame being prepared now has been painted.
  const afterNextPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  // For each test, when the first frame painted in which it holds ends: each is checked as the frame is prepared,
  // all in the same frames, so a later one never waits a frame for an earlier one.
  const paintedWhen = (...tests) =>
    new Promise((resolve) => {
      const found = tests.map(() => null);
      const frame = () => {
        const holds = tests.map((test) => test());
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          holds.forEach((held, i) => {
            if (held && found[i] === null) found[i] = painted;
          });
          if (found.every((at) => at !== null)) resolve(found);
          else requestAnimationFrame(frame);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    });
  const nextPointerDown = () =>
    new Promise((resolve) => addEventListener('pointerdown', (event) => resolve(event.timeStamp), { capture: true, once: true }));
  const sosPage = () => document.querySelector('.sos-screen-body')?.closest('.ion-page') ?? null;
  // The first frame of the page transition: the page is on screen, though still nearly transparent.
  const sosScreenShown = () => {
    const page = sosPage();
    return !!page && !page.classList.contains('ion-page-invisible');
  };
  // The count is plain to read: the page is at least half opaque.
  const sosScreenLegible = () => sosScreenShown() && Number(getComputedStyle(sosPage()).opacity) >= 0.5;
  // Fully shown: the count and STOP are there, and the page transition has ended (opaque, in place).
  const sosScreenSettled = () => {
    const page = sosPage();
    if (!page || !sosScreenShown() || !page.querySelector('.sos-ripple-count') || !page.querySelector('.sos-stop-button')) return false;
    const style = getComputedStyle(page);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)') &&
      page.getAnimations().every((animation) => animation.playState !== 'running');
  };
  window.benchMeasures = {
    // The wall-clock time (this machine's, as the gateway stand-in's) at which "Sending" next appears.
    sendingShownAt: () =>
      new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('.sos-ripple-sending') === null) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document, { subtree: true, childList: true });
      }),
    // From the next tap until "/sos" is on screen, plain to read, and fully shown.
    tapToSosPainted: async () => {
      const tapAt = await nextPointerDown();
      const [shown, legible, settled] = await paintedWhen(sosScreenShown, sosScreenLegible, sosScreenSettled);
      return { shown: shown - tapAt, legible: legible - tapAt, settled: settled - tapAt };
    },
    // From the next tap until the frame after it is painted: the browser's own floor.
    tapToNextPaint: async () => {
      const tapAt = await nextPointerDown();
      return (await afterNextPaint()) - tapAt;
    },
  };
`;
