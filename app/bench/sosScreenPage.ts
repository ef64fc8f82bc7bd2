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
  const paintedWhen = async (isShown) => {
    for (;;) {
      const painted = await afterNextPaint();
      if (isShown()) return painted;
    }
  };
  const nextPointerDown = () =>
    new Promise((resolve) => addEventListener('pointerdown', (event) => resolve(event.timeStamp), { capture: true, once: true }));
  // The page transition starts nearly transparent: the page counts as on screen once at least half opaque.
  const sosScreenShown = () => {
    const page = document.querySelector('.sos-screen-body')?.closest('.ion-page');
    return !!page && !page.classList.contains('ion-page-invisible') && Number(getComputedStyle(page).opacity) >= 0.5;
  };
  // The page transition has ended: the page stands opaque and in place.
  const sosScreenSettled = () => {
    const page = document.querySelector('.sos-screen-body')?.closest('.ion-page');
    if (!page || !sosScreenShown()) return false;
    const style = getComputedStyle(page);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)') &&
      page.getAnimations().every((animation) => animation.playState !== 'running');
  };
  window.benchMeasures = {
    // From the next tap until "/sos" is on screen, and until its transition has ended.
    tapToSosPainted: async () => {
      const tapAt = await nextPointerDown();
      const shown = (await paintedWhen(sosScreenShown)) - tapAt;
      const settled = (await paintedWhen(sosScreenSettled)) - tapAt;
      return { shown, settled };
    },
    // From the next tap until the frame after it is painted: the browser's own floor.
    tapToNextPaint: async () => {
      const tapAt = await nextPointerDown();
      return (await afterNextPaint()) - tapAt;
    },
  };
`;
