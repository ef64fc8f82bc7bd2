// Live page: the last position on a map, the track, battery, jolts and the session state, pushed over a WebSocket.
(() => {
  const { el, when, mapFrame, mapLink, replace } = window.sos;
  const feedUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${location.pathname.replace(/\/$/, '')}/feed`;
  const STATE_TEXT = { live: 'Live', lost: 'Connection lost', ended: 'Ended' };
  let samples = [];
  let lastMapAt = 0;

  function setState(state) {
    replace('state', el('span', { class: `badge ${state}` }, STATE_TEXT[state] || state));
  }

  function drawTrack(points) {
    const svgNs = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 100 100');
    svg.setAttribute('preserveAspectRatio', 'none');
    if (points.length > 1) {
      const lats = points.map((p) => p.latitude);
      const lngs = points.map((p) => p.longitude);
      const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
      const x = (lng) => 5 + 90 * ((lng - minLng) / (maxLng - minLng || 1));
      const y = (lat) => 95 - 90 * ((lat - minLat) / (maxLat - minLat || 1));
      const line = document.createElementNS(svgNs, 'polyline');
      line.setAttribute('points', points.map((p) => `${x(p.longitude)},${y(p.latitude)}`).join(' '));
      line.setAttribute('fill', 'none');
      line.setAttribute('stroke', '#a5000d');
      line.setAttribute('stroke-width', '1');
      line.setAttribute('vector-effect', 'non-scaling-stroke');
      svg.append(line);
    }
    return svg;
  }

  function render() {
    const located = samples.filter((s) => s.latitude !== null && s.longitude !== null);
    const last = located[located.length - 1];
    if (last) {
      // The map frame reloads at most every 10 seconds; the position text follows every sample.
      if (Date.now() - lastMapAt > 10000) {
        lastMapAt = Date.now();
        replace('map', mapFrame(last.latitude, last.longitude));
      }
      replace('position', `${last.latitude.toFixed(5)}, ${last.longitude.toFixed(5)} (±${Math.round(last.accuracy)} m) at ${when(last.timestamp)} · `,
        mapLink(last.latitude, last.longitude));
    }
    replace('track', drawTrack(located));
    const battery = [...samples].reverse().find((s) => s.battery_level !== null);
    replace('battery', battery ? `${battery.battery_level}%` : 'unknown');
    const jolts = samples.filter((s) => s.g_force !== null && s.g_force > 2);
    replace('jolts', ...(jolts.length ? jolts.slice(-10).reverse().map((j) => el('li', {}, `${j.g_force.toFixed(1)} g at ${when(j.timestamp)}`)) : [el('li', {}, 'None')]));
  }

  function connect() {
    const socket = new WebSocket(feedUrl);
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'snapshot') {
        replace('who', `${message.name} (+${message.phone})`);
        samples = message.samples;
        lastMapAt = 0;
        setState(message.state);
      } else if (message.type === 'sample') {
        samples.push(message.sample);
        if (samples.length > 2000) samples.shift();
      } else if (message.type === 'state') {
        setState(message.state);
      }
      render();
    };
    socket.onclose = () => setTimeout(connect, 3000);
  }
  connect();
})();
