// The public tracking page: asks for the visit's state every 5 s and shows it without reloading, draws the
// technician, the trail and the client's address on a Leaflet map, and counts "Updated … ago" on between refreshes.
// Every text from the server is set as text, never as markup.
/* global L */
(function () {
  'use strict';
  var REFRESH_MS = 5000;
  var body = document.body;
  var token = body.getAttribute('data-token');
  if (!token) return;
  var $ = function (id) { return document.getElementById(id); };
  var els = { headline: $('headline'), detail: $('detail'), badge: $('badge'), order: $('order'), updated: $('updated'), map: $('map'), main: document.querySelector('main') };

  var map = null;
  var layers = null;
  var userMoved = false;
  var age = null;
  var ageAt = 0;
  var timer = null;
  var ticker = null;

  function text(el, value) {
    if (el.textContent !== value) el.textContent = value;
  }

  function updatedText(seconds) {
    if (seconds < 5) return 'Updated just now';
    if (seconds < 60) return 'Updated ' + seconds + ' s ago';
    if (seconds < 3600) return 'Updated ' + Math.floor(seconds / 60) + ' min ago';
    return 'Updated ' + Math.floor(seconds / 3600) + ' h ago';
  }

  function tickUpdated() {
    if (age === null) {
      els.updated.hidden = true;
      return;
    }
    els.updated.hidden = false;
    text(els.updated, updatedText(age + Math.floor((Date.now() - ageAt) / 1000)));
  }

  function label(content, className) {
    var el = document.createElement('span');
    el.className = className;
    el.textContent = content;
    return el;
  }

  function addressIcon() {
    var el = document.createElement('div');
    el.className = 'address-pin';
    el.appendChild(document.createElement('span')).className = 'address-dot';
    el.appendChild(label('Your address', 'address-label'));
    return L.divIcon({ className: 'address-marker', html: el, iconSize: [0, 0], iconAnchor: [0, 0] });
  }

  function ensureMap() {
    if (map || typeof L === 'undefined') return map;
    // Gestures move the map; the keyboard is left to the page, whose text carries everything the map shows.
    map = L.map(els.map, { zoomControl: false, keyboard: false, attributionControl: false, zoomSnap: 0.5 });
    L.control.attribution({ prefix: false, position: 'bottomright' }).addAttribution(escapeText(body.getAttribute('data-attribution') || '')).addTo(map);
    var tiles = L.tileLayer(body.getAttribute('data-tiles'), { maxZoom: 19 });
    // A tile that does not load leaves the plain background, never a broken picture.
    tiles.on('tileerror', function (e) { e.tile.classList.add('tile-missing'); });
    tiles.addTo(map);
    layers = L.layerGroup().addTo(map);
    map.on('dragstart zoomstart', function (e) {
      if (!e.hard && e.originalEvent !== undefined) userMoved = true;
    });
    els.map.addEventListener('pointerdown', function () { userMoved = true; });
    els.map.addEventListener('wheel', function () { userMoved = true; }, { passive: true });
    return map;
  }

  function escapeText(value) {
    var el = document.createElement('span');
    el.textContent = value;
    return el.innerHTML;
  }

  function draw(s) {
    var hasMap = Boolean(s.position || s.destination);
    els.map.hidden = !hasMap;
    els.main.classList.toggle('no-map', !hasMap);
    els.map.setAttribute('aria-label', s.map_text || '');
    if (layers) layers.clearLayers();
    if (!hasMap || !ensureMap()) return;
    map.invalidateSize();
    var points = [];
    if (s.trail && s.trail.length > 1) {
      L.polyline(s.trail, { className: 'trail', color: '#2563EB', weight: 4, opacity: 0.55, interactive: false }).addTo(layers);
    }
    if (s.destination) {
      L.marker(s.destination, { icon: addressIcon(), interactive: false, keyboard: false }).addTo(layers);
      points.push(s.destination);
    }
    if (s.position) {
      L.circleMarker(s.position, { className: 'technician', radius: 10, color: '#FFFFFF', weight: 3, fillColor: '#2563EB', fillOpacity: 1, interactive: false })
        .bindTooltip(label(s.first_name, 'tech-label'), { permanent: true, direction: 'top', offset: [0, -12], className: 'tech-tooltip' })
        .addTo(layers);
      points.push(s.position);
    }
    if (userMoved) return;
    if (points.length > 1) map.fitBounds(points, { padding: [56, 56], maxZoom: 16 });
    else map.setView(points[0], 16);
  }

  function show(s) {
    body.setAttribute('data-state', s.state);
    text(els.headline, s.headline);
    text(els.detail, s.detail || '');
    els.detail.hidden = !s.detail;
    text(els.badge, s.state === 'on_the_way' ? 'Live' : '');
    if (s.order_number) text(els.order, s.order_number);
    els.order.parentElement.hidden = !s.order_number;
    document.title = s.order_number ? 'Your visit · ' + s.order_number : 'Your visit';
    age = typeof s.updated_seconds_ago === 'number' ? s.updated_seconds_ago : null;
    ageAt = Date.now();
    // Counted from the refresh, so each second is a whole one.
    clearInterval(ticker);
    ticker = setInterval(tickUpdated, 1000);
    tickUpdated();
    draw(s);
  }

  // Once the visit is complete or the link has expired nothing will change any more.
  function final(state) {
    return state === 'complete' || state === 'expired';
  }

  function schedule() {
    clearTimeout(timer);
    if (!document.hidden) timer = setTimeout(refresh, REFRESH_MS);
  }

  function refresh() {
    fetch('/track/' + token + '/position', { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(function (b) {
        if (!b || !b.data || typeof b.data.state !== 'string') return schedule();
        show(b.data);
        if (final(b.data.state)) body.removeAttribute('data-token');
        else schedule();
      })
      .catch(schedule);
  }

  // A page in the background asks for nothing; it catches up as soon as it is seen again.
  document.addEventListener('visibilitychange', function () {
    if (!body.getAttribute('data-token')) return;
    if (document.hidden) clearTimeout(timer);
    else refresh();
  });
  refresh();
})();
