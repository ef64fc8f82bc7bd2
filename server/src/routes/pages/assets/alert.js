// Alert page: who needs help, when, where and what to do; then the evidence and who else was told.
(() => {
  const s = window.sos;
  const { el, replace } = s;
  const statusUrl = `${location.pathname.replace(/\/$/, '')}/status`;
  const clock = s.serverClock();
  const PHOTOS = [
    ['frontCamera1', 'front camera, photo 1'],
    ['frontCamera2', 'front camera, photo 2'],
    ['backCamera1', 'back camera, photo 1'],
    ['backCamera2', 'back camera, photo 2'],
  ];
  const PHOTO_FIELDS = PHOTOS.map(([f]) => f);
  let alert;
  let map;
  let drawnAt = '';
  let audioShown = false;
  const photosShown = new Set();

  function renderWhen() {
    if (!alert) return;
    if (alert.checkin) {
      const due = alert.checkin.due_at;
      replace('when', `Missed check-in: they were to check in by ${s.dateTime(due)}`, el('span', { class: 'ago' }, ` · ${s.ago(due, clock.now())}`));
      return;
    }
    const sent =
      alert.raised_at === null
        ? `Sent ${s.dateTime(alert.created_at)}`
        : `Raised on their phone ${s.dateTime(alert.raised_at)}, sent ${s.time(alert.created_at)}`;
    replace('when', sent, el('span', { class: 'ago' }, ` · ${s.ago(alert.created_at, clock.now())}`));
  }

  function renderPlace(place, accuracy) {
    document.getElementById('map-box').hidden = Boolean(place.problem);
    if (place.problem) {
      replace(
        'position',
        alert.checkin && place.problem === 'missing' ? 'Their phone reported no position while the check-in was open.' : s.POSITION_PROBLEMS[place.problem],
      );
      return;
    }
    const reported = alert.checkin ? ` Reported by their phone ${s.dateTime(alert.checkin.position_at)}.` : '';
    replace(
      'position',
      (accuracy === null
        ? `${s.coordinates(place)}. The phone did not say how accurate this position is.`
        : `${s.coordinates(place)}, within ${Math.round(accuracy)} m.`) + reported,
    );
    const key = `${place.lat},${place.lng}`;
    if (key === drawnAt) return;
    drawnAt = key;
    s.whenMapLibrary(() => drawPlace(place, accuracy));
  }

  function drawPlace(place, accuracy) {
    map ??= s.createMap(
      document.getElementById('map'),
      document.getElementById('map-fallback'),
      () => `The alert was sent from ${s.coordinates(place)}; use the directions link to open it in your map app.`,
    );
    if (!map) return;
    map.map.setView([place.lat, place.lng], 16);
    if (accuracy > 0)
      window.L.circle([place.lat, place.lng], { radius: accuracy, color: '#08004C', weight: 1, fillOpacity: 0.12, interactive: false }).addTo(map.map);
    window.L.marker([place.lat, place.lng], { title: 'Where the alert was sent', alt: 'Where the alert was sent' }).addTo(map.map);
  }

  const named = (fields) => fields.map((f) => (f === 'audio' ? 'the recording' : PHOTOS.find(([p]) => p === f)[1])).join(', ');

  function evidenceSummary(a) {
    const { arrived, expected, missing } = a.evidence;
    if (a.upload_state === 'receiving') return `Evidence is still arriving from the phone.${expected.length ? ` Still to come: ${named(expected)}.` : ''}`;
    if (a.upload_state === 'interrupted') {
      return (
        `The upload from the phone stopped before everything arrived. Arrived: ${arrived.length ? named(arrived) : 'nothing'}. ` +
        `Did not arrive: ${named(missing)}.`
      );
    }
    if (missing.length) return `Arrived: ${arrived.length ? named(arrived) : 'nothing'}. The phone did not send ${named(missing)}.`;
    return arrived.length ? 'Everything the phone sent has arrived.' : 'The phone sent no recording and no photos with this alert.';
  }

  /** Once its files are deleted, the evidence section says when, and shows nothing of them. */
  function renderRemoved(a) {
    replace(
      'evidence-state',
      `The recording and photos of this alert were removed on ${s.dateTime(a.evidence_removed_at)}: this service keeps evidence for ${a.evidence_days} ${a.evidence_days === 1 ? 'day' : 'days'} after an alert.`,
    );
    replace('audio', el('p', {}, 'The recording was removed.'));
    replace('photo-list');
    replace('photos-state', el('p', {}, 'The photos were removed.'));
  }

  function renderEvidence(a) {
    if (a.evidence_removed_at !== null) {
      renderRemoved(a);
      return;
    }
    const hasAudio = a.evidence.arrived.includes('audio');
    const photos = a.evidence.arrived.filter((f) => f !== 'audio');
    // Without a list of what is coming, an upload under way may bring anything.
    const coming = (f) => a.upload_state === 'receiving' && (a.evidence.expected.length === 0 || a.evidence.expected.includes(f));
    replace('evidence-state', evidenceSummary(a));
    if (hasAudio && !audioShown) {
      audioShown = true;
      const file = a.files.find((f) => f.field === 'audio');
      replace('audio', el('audio', { controls: true, preload: 'metadata', src: file.url, 'aria-label': 'Recording made when the alert was sent' }));
    } else if (!hasAudio) {
      replace(
        'audio',
        el(
          'p',
          {},
          coming('audio')
            ? 'The recording is still arriving.'
            : a.evidence.missing.includes('audio')
              ? 'The recording did not arrive.'
              : 'No recording was sent.',
        ),
      );
    }
    const who = s.personName(a.name) || 'the person';
    for (const [field, label] of PHOTOS) {
      const file = a.files.find((f) => f.field === field);
      if (!file || photosShown.has(field)) continue;
      photosShown.add(field);
      const alt = `Photo taken by ${who}'s phone when the alert was sent (${label})`;
      // Sized before it loads (the box keeps the photo's 4:3), so nothing below moves when it arrives.
      document
        .getElementById('photo-list')
        .append(el('a', { href: file.url, target: '_blank', rel: 'noreferrer' }, el('img', { src: file.url, alt, width: 480, height: 360 })));
    }
    replace(
      'photos-state',
      photos.length
        ? undefined
        : el(
            'p',
            {},
            PHOTO_FIELDS.some(coming)
              ? 'Photos may still arrive.'
              : PHOTO_FIELDS.some((f) => a.evidence.missing.includes(f))
                ? 'No photo arrived.'
                : 'No photos were sent.',
          ),
    );
  }

  function deliveryText(d) {
    if (d.channel === 'email')
      return d.state === 'sent' ? 'e-mail copy sent' : d.state === 'failed' ? 'e-mail copy could not be sent' : 'e-mail copy being sent';
    if (d.channel === 'log') return 'not texted: this server records its messages instead of sending them';
    if (d.state === 'sent') return `texted ${d.sent_at ? s.time(d.sent_at) : ''}`.trim();
    if (d.state === 'failed') return `not texted: ${d.last_error || 'the text message could not be sent'}`;
    return d.last_error || d.attempts > 0 ? 'not texted yet, trying again' : 'text message being sent';
  }

  function renderDeliveries(a) {
    if (!a.deliveries.length) {
      replace('deliveries', el('li', {}, 'Nobody else was told: the alert had no contacts who could be texted.'));
      return;
    }
    replace(
      'deliveries',
      ...a.deliveries.map((d) =>
        el(
          'li',
          { class: `state-${d.channel === 'log' ? 'log' : d.state}` },
          el('span', { class: 'recipient' }, d.recipient),
          el('span', { class: 'outcome' }, deliveryText(d)),
        ),
      ),
    );
  }

  function render(a) {
    alert = a;
    clock.sync(a.server_time);
    s.showSafe(a.name, a.safe_at);
    renderWhen();
    const place = s.position(a.latitude, a.longitude);
    renderPlace(place, a.accuracy);
    replace('actions', ...s.actions({ name: a.name, phone: a.phone, emergency: a.emergency, place: place.problem ? undefined : place }));
    replace('note', a.note?.trim() ? a.note : el('span', { class: 'hint' }, `No note was ${a.checkin ? 'left with this check-in' : 'sent with this alert'}.`));
    if (!a.checkin) renderEvidence(a);
    renderDeliveries(a);
  }

  async function refresh() {
    try {
      const response = await fetch(statusUrl, { cache: 'no-store' });
      // The link expired while the page was open: reloaded, it says so.
      if (response.status === 410) location.reload();
      else if (response.ok) render(await response.json());
    } catch {
      // Offline for a moment: the next refresh tries again.
    } finally {
      setTimeout(refresh, alert && alert.upload_state !== 'receiving' && alert.deliveries.every((d) => d.state !== 'queued') ? 30000 : 5000);
    }
  }
  setInterval(renderWhen, 10000);
  render(JSON.parse(document.getElementById('first-status').textContent));
  setTimeout(refresh, 5000);
})();
