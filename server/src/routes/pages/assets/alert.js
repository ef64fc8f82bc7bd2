// Alert page: shows the alert and keeps its evidence and delivery states current.
(() => {
  const { el, when, mapFrame, mapLink, replace } = window.sos;
  const statusUrl = `${location.pathname.replace(/\/$/, '')}/status`;
  const shownFiles = new Set();
  let mapFor = '';

  function deliveryRow(d) {
    const state = d.state === 'queued' && d.last_error ? `retrying (${d.last_error})` : d.state === 'failed' ? `failed: ${d.last_error}` : d.state;
    return el('tr', {},
      el('td', {}, d.recipient),
      el('td', {}, d.channel === 'email' ? 'e-mail' : d.channel === 'log' ? 'server log only (no text message)' : 'text message'),
      el('td', { class: `state-${d.state}` }, state),
      el('td', {}, String(d.attempts)),
      el('td', {}, d.sent_at ? when(d.sent_at) : ''));
  }

  function render(a) {
    replace('who', `${a.name} (+${a.phone})`);
    replace('when', `Raised ${when(a.created_at)}${a.upload_state === 'receiving' ? ' · evidence still arriving' : ''}`);
    if (a.latitude !== null && a.longitude !== null) {
      const key = `${a.latitude},${a.longitude}`;
      if (key !== mapFor) {
        mapFor = key;
        replace('location', mapFrame(Number(a.latitude), Number(a.longitude)), el('p', {}, `${a.latitude}, ${a.longitude} · `, mapLink(a.latitude, a.longitude)));
      }
    } else {
      replace('location', 'No location was sent with this alert.');
    }
    replace('note', a.note ? el('pre', {}, a.note) : 'No note.');
    for (const f of a.files) {
      if (shownFiles.has(f.field)) continue;
      shownFiles.add(f.field);
      if (f.field === 'audio') {
        replace('audio', el('audio', { controls: '', preload: 'metadata', src: f.url }));
      } else {
        document.getElementById('photos').append(el('a', { href: f.url, target: '_blank' }, el('img', { src: f.url, alt: f.field })));
      }
    }
    if (!a.files.some((f) => f.field === 'audio')) replace('audio', a.upload_state === 'receiving' ? 'Waiting for the recording…' : 'No recording.');
    replace('deliveries', ...a.deliveries.map(deliveryRow));
  }

  async function refresh() {
    try {
      const response = await fetch(statusUrl, { cache: 'no-store' });
      if (response.ok) render(await response.json());
    } finally {
      setTimeout(refresh, 5000);
    }
  }
  refresh();
})();
