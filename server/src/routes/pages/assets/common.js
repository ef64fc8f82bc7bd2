// Helpers shared by the pages for trusted contacts (plain browser scripts, no build step).
window.sos = (() => {
  const TILE_WAIT_MS = 15000;
  const rtf = new Intl.RelativeTimeFormat('en', { numeric: 'always', style: 'long' });
  const dateTime = new Intl.DateTimeFormat(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  });
  const timeOnly = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', timeZoneName: 'short' });

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : v);
    }
    node.append(...children.filter((c) => c !== undefined && c !== null));
    return node;
  }

  function replace(id, ...children) {
    document.getElementById(id).replaceChildren(...children.filter((c) => c !== undefined && c !== null));
  }

  /** A position that can be drawn: a finite pair in range, and not (0, 0), which a phone sends when it has no fix. */
  function position(latitude, longitude) {
    if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return { problem: 'missing' };
    const lat = Number(latitude);
    const lng = Number(longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { problem: 'invalid' };
    if (lat === 0 && lng === 0) return { problem: 'zero' };
    return { lat, lng };
  }

  const POSITION_PROBLEMS = {
    missing: 'The phone sent no location.',
    invalid: 'The phone sent a location that is not a real place.',
    zero: 'The phone sent the position 0, 0, which means it had no location fix.',
  };

  function coordinates(p) {
    return `${Math.abs(p.lat).toFixed(5)}° ${p.lat < 0 ? 'S' : 'N'}, ${Math.abs(p.lng).toFixed(5)}° ${p.lng < 0 ? 'W' : 'E'}`;
  }

  /** Times come from the server's clock; the page corrects for the difference to this device's clock. */
  function serverClock() {
    let offset;
    return {
      // Measured once per page: later answers would only add their network delay.
      sync(serverTime) {
        offset ??= serverTime - Date.now();
      },
      now: () => Date.now() + (offset ?? 0),
    };
  }

  function ago(ms, now) {
    const seconds = Math.max(0, Math.round((now - ms) / 1000));
    if (seconds < 60) return seconds < 10 ? 'just now' : rtf.format(-seconds, 'second');
    const minutes = Math.floor(seconds / 60);
    if (minutes < 60) return rtf.format(-minutes, 'minute');
    const hours = Math.floor(minutes / 60);
    if (hours < 48) return rtf.format(-hours, 'hour');
    return rtf.format(-Math.floor(hours / 24), 'day');
  }

  /** "Ada" for a name, a plain description when the name is missing. */
  function personName(name) {
    return name?.trim() ? name.trim() : '';
  }

  let safeShown = '';
  /** The all-clear at the top of the page, in this device's time; rewritten only when it changes, as it is announced. */
  function showSafe(name, safeAt) {
    const text = safeAt === null ? '' : `${personName(name) || 'The person'} says they are safe (${dateTime.format(safeAt)})`;
    if (text === safeShown) return;
    safeShown = text;
    replace('safe', text ? el('p', { class: 'safe' }, text) : undefined);
  }

  function directionsUrl(p) {
    return document.body.dataset.directions.replaceAll('{lat}', String(p.lat)).replaceAll('{lng}', String(p.lng));
  }

  /** The call, emergency-number and directions links, in that order. */
  function actions({ name, phone, emergency, place }) {
    const items = [];
    const who = personName(name);
    if (phone) items.push(el('a', { class: 'button call', href: `tel:+${phone}` }, who ? `Call ${who}` : 'Call them'));
    if (emergency) {
      items.push(
        el('a', { class: 'button emergency', href: `tel:${emergency.line}` }, `Call ${emergency.line}`, el('span', { class: 'sub' }, ` (${emergency.name})`)),
      );
    } else {
      items.push(
        el(
          'p',
          { class: 'hint' },
          place
            ? 'No emergency number is known for this place: call the local emergency number.'
            : 'Without a location the emergency number for the place is not known: call your local emergency number.',
        ),
      );
    }
    if (place) items.push(el('a', { class: 'button', href: directionsUrl(place), rel: 'noreferrer' }, 'Directions in your map app'));
    return items;
  }

  // The map library loads without holding back the page's first paint; what needs it waits until it has loaded
  // (or failed to, and the map falls back to the coordinates).
  let mapLibrarySettled = false;
  const waitingForMapLibrary = [];
  const library = document.createElement('script');
  const settle = () => {
    mapLibrarySettled = true;
    for (const run of waitingForMapLibrary.splice(0)) run();
  };
  library.addEventListener('load', settle, { once: true });
  library.addEventListener('error', settle, { once: true });
  library.src = '/vendor/leaflet/leaflet.js';
  document.head.append(library);

  function whenMapLibrary(run) {
    if (mapLibrarySettled) run();
    else waitingForMapLibrary.push(run);
  }

  /**
   * A map in `container`, or the fallback text when the map library or its tiles cannot load.
   * Answers null when there is no map to draw on.
   */
  function createMap(container, fallback, fallbackText) {
    let failed = false;
    let loaded = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      container.hidden = true;
      fallback.hidden = false;
      fallback.replaceChildren(el('strong', {}, 'The map could not be loaded. '), fallbackText());
    };
    container.hidden = false;
    if (!window.L) {
      fail();
      return null;
    }
    const { tiles, attribution } = document.body.dataset;
    const map = window.L.map(container, { scrollWheelZoom: false, attributionControl: true });
    // Tiles get this server's origin as their referrer, never the page's address with its link token.
    const layer = window.L.tileLayer(tiles, { attribution, maxZoom: 19, referrerPolicy: 'strict-origin' });
    layer.on('tileload', () => {
      loaded = true;
    });
    layer.on('tileerror', () => {
      if (!loaded) fail();
    });
    // A tile server that never answers fails no request; without a first tile by then, the map is given up.
    setTimeout(() => {
      if (!loaded) fail();
    }, TILE_WAIT_MS);
    layer.addTo(map);
    return {
      map,
      refreshFallback() {
        if (failed) fallback.replaceChildren(el('strong', {}, 'The map could not be loaded. '), fallbackText());
      },
    };
  }

  return {
    el,
    replace,
    position,
    POSITION_PROBLEMS,
    coordinates,
    serverClock,
    ago,
    personName,
    showSafe,
    actions,
    createMap,
    whenMapLibrary,
    dateTime: (ms) => dateTime.format(ms),
    time: (ms) => timeOnly.format(ms),
  };
})();
