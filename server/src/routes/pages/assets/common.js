// Helpers shared by the pages for trusted contacts (plain browser script, no build step).
window.sos = {
  el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
    for (const c of children) node.append(c);
    return node;
  },
  when(ms) {
    return new Date(ms).toLocaleString();
  },
  mapFrame(lat, lng) {
    const d = 0.004;
    const bbox = [lng - d, lat - d, lng + d, lat + d].join('%2C');
    return sos.el('iframe', {
      class: 'map', title: 'Map', loading: 'lazy', referrerpolicy: 'no-referrer',
      src: `https://www.openstreetmap.org/export/embed.html?bbox=${bbox}&layer=mapnik&marker=${lat}%2C${lng}`,
    });
  },
  mapLink(lat, lng) {
    return sos.el('a', { href: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`, rel: 'noreferrer', target: '_blank' }, 'Open the map');
  },
  replace(id, ...children) {
    document.getElementById(id).replaceChildren(...children);
  },
};
