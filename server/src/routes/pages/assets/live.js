// Live page: the track on a map, how fresh the last position is, the session state, the actions, battery and jolts.
(() => {
  const s = window.sos;
  const { el, replace } = s;
  const base = location.pathname.replace(/\/$/, '');
  const feedUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${base}/feed`;
  const STALE_MS = 2 * 60 * 1000;
  const MAX_SAMPLES = 2000;
  const clock = s.serverClock();
  let who = { name: '', phone: '' };
  let state = 'connecting';
  let samples = [];
  let map;
  let layers = [];
  let fitted = false;
  let emergency;
  let announced = '';
  let safeAt = null;

  const located = () => samples.map((x) => ({ sample: x, place: s.position(x.latitude, x.longitude) })).filter((x) => !x.place.problem);
  const lastReceived = () => (samples.length ? samples[samples.length - 1].received_at : undefined);

  function statusText(stale) {
    if (state === 'connecting') return 'Connecting…';
    if (state === 'unknown') return 'This live location link is not known.';
    if (state === 'reconnecting') return 'This page lost its connection to the server and is trying again…';
    if (state === 'ended') return 'Sharing has ended. The last position is shown below.';
    if (state === 'lost') return 'Connection lost: the phone is out of touch. This page updates as soon as it reconnects.';
    if (!samples.length) return 'Live: waiting for the first position from the phone.';
    if (stale) return 'No new position for a while: the phone may be standing still, or out of signal.';
    return 'Live: the phone is sending its position.';
  }

  // Announced to screen readers only when its words change, not on every sample.
  function renderStatus() {
    const received = lastReceived();
    const stale = state === 'live' && received !== undefined && clock.now() - received > STALE_MS;
    const text = statusText(stale);
    const status = document.getElementById('state');
    status.className = `state ${stale ? 'stale' : state}`;
    if (text !== announced) {
      announced = text;
      status.textContent = text;
    }
    replace('updated', received === undefined ? '' : `Updated ${s.ago(received, clock.now())}`);
    document.getElementById('updated').className = `when${stale ? ' stale' : ''}`;
  }

  let emergencyAt = '';
  let actionsFor = '';

  const areaOf = (place) => (place ? `${place.lat.toFixed(1)},${place.lng.toFixed(1)}` : 'none');

  // The emergency number is asked again only when the position moves to another tenth of a degree.
  async function refreshEmergency(place) {
    const key = areaOf(place);
    if (key === emergencyAt) return;
    emergencyAt = key;
    try {
      const response = await fetch(`${base}/emergency?lat=${place.lat}&lng=${place.lng}`, { cache: 'no-store' });
      if (response.ok) emergency = (await response.json()).emergency;
    } catch {
      emergencyAt = '';
    }
    renderActions();
  }

  // Rebuilt only when what they point to changes, so a focused link stays in place.
  function renderActions() {
    const latest = located().pop();
    const place = latest?.place;
    const key = JSON.stringify([who, emergency, place]);
    if (key === actionsFor) return;
    actionsFor = key;
    replace('actions', ...s.actions({ name: who.name, phone: who.phone, emergency, place }));
  }

  function drawTrack() {
    const points = located();
    const latest = points[points.length - 1];
    map ??= s.createMap(document.getElementById('map'), document.getElementById('map-fallback'), () => {
      const p = located().pop();
      return p ? `The last position is ${s.coordinates(p.place)}.` : '';
    });
    if (!map) return;
    map.refreshFallback();
    for (const layer of layers) layer.remove();
    const L = window.L;
    const line = points.map((p) => [p.place.lat, p.place.lng]);
    layers = [];
    if (points.length > 1) {
      layers.push(L.polyline(line, { color: '#a5000d', weight: 4, interactive: false }));
      layers.push(L.circleMarker(line[0], { radius: 7, color: '#08004C', fillColor: '#ffffff', fillOpacity: 1, interactive: false }));
    }
    if (latest.sample.accuracy > 0)
      layers.push(L.circle(line[line.length - 1], { radius: latest.sample.accuracy, color: '#08004C', weight: 1, fillOpacity: 0.12, interactive: false }));
    layers.push(L.marker(line[line.length - 1], { title: 'Last position', alt: 'Last position' }));
    for (const layer of layers) layer.addTo(map.map);
    if (!fitted) {
      fitted = true;
      if (points.length > 1) map.map.fitBounds(line, { maxZoom: 17, padding: [24, 24] });
      else map.map.setView(line[0], 16);
    } else if (!map.map.getBounds().contains(line[line.length - 1])) {
      map.map.panTo(line[line.length - 1]);
    }
  }

  function render() {
    s.showSafe(who.name, safeAt);
    const points = located();
    const latest = points[points.length - 1];
    if (latest) {
      s.whenMapLibrary(drawTrack);
      const accuracy = latest.sample.accuracy > 0 ? `, within ${Math.round(latest.sample.accuracy)} m` : '';
      const start = points.length > 1 ? ` The track starts at ${s.coordinates(points[0].place)}, ${s.time(points[0].sample.timestamp)}.` : '';
      replace('position', `Last position ${s.coordinates(latest.place)}${accuracy}, ${s.time(latest.sample.timestamp)}.${start}`);
    } else if (state !== 'connecting') {
      replace('position', samples.length ? 'The phone has sent no usable position yet.' : 'No position has arrived yet.');
    }
    renderActions();
    if (latest) void refreshEmergency(latest.place);
    const battery = [...samples].reverse().find((x) => x.battery_level !== null);
    replace('battery', battery ? `${battery.battery_level}% at ${s.time(battery.timestamp)}` : 'The phone has not reported its battery.');
    const jolts = samples.filter((x) => x.g_force !== null && x.g_force > 2);
    replace(
      'jolts',
      ...(jolts.length
        ? jolts
            .slice(-10)
            .reverse()
            .map((j) => el('li', {}, `${s.time(j.timestamp)}: a jolt of ${j.g_force.toFixed(1)} times the pull of gravity`))
        : [el('li', {}, 'No jolts so far.')]),
    );
    renderStatus();
  }

  function apply(message) {
    if (message.type === 'snapshot') {
      clock.sync(message.server_time);
      who = { name: message.name, phone: message.phone };
      samples = message.samples;
      state = message.state;
      safeAt = message.safe_at;
      // The snapshot tells the emergency line of its last position: not asked again while it stays in that area.
      emergency = message.emergency;
      emergencyAt = areaOf(located().pop()?.place);
    } else if (message.type === 'sample') {
      samples.push({ ...message.sample, received_at: message.received_at });
      // A sample comes only over a connection that holds the session, even if a slow instance was taken for dead.
      if (state === 'lost') state = 'live';
      if (samples.length > MAX_SAMPLES) samples.shift();
    } else if (message.type === 'state') {
      state = message.state;
    } else if (message.type === 'safe') {
      safeAt = Math.max(safeAt ?? 0, message.safe_at);
    }
    render();
  }

  function connect() {
    const socket = new WebSocket(feedUrl);
    let opened = false;
    socket.onopen = () => {
      opened = true;
    };
    socket.onmessage = (event) => apply(JSON.parse(event.data));
    socket.onclose = (event) => {
      state = event.code === 4404 ? 'unknown' : 'reconnecting';
      renderStatus();
      if (state !== 'reconnecting') return;
      // A feed refused before it opened may be that of an expired link: reloaded, the page says so.
      if (!opened) {
        void fetch(base, { method: 'HEAD', cache: 'no-store' })
          .then((response) => {
            if (response.status === 410) location.reload();
          })
          .catch(() => undefined);
      }
      setTimeout(connect, 3000);
    };
  }
  setInterval(renderStatus, 1000);
  // The first snapshot comes with the page, so that it is drawn at once; the feed's own follows.
  apply(JSON.parse(document.getElementById('first-snapshot').textContent));
  connect();
})();
