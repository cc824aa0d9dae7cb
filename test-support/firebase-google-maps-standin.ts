/**
 * A small stand-in for the Google Maps JavaScript API, served in place of Google's script in
 * browser tests: a map that keeps its camera and map type on its container's data
 * attributes, and advanced markers drawn as buttons named by their title. It answers the
 * loader's callback as the real script does.
 */
export const GOOGLE_MAPS_STANDIN_SCRIPT = String.raw`
(() => {
  const script = document.currentScript;
  const callback = new URL(script.src).searchParams.get('callback');
  const handlers = new WeakMap();
  function listen(target, event, handler) {
    let map = handlers.get(target);
    if (!map) handlers.set(target, (map = new Map()));
    const set = map.get(event) || new Set();
    set.add(handler);
    map.set(event, set);
    return { remove: () => set.delete(handler) };
  }
  function fire(target, event) {
    const set = handlers.get(target) && handlers.get(target).get(event);
    if (set) for (const h of [...set]) h();
  }
  const latLng = (p) => ({ lat: () => p.lat, lng: () => p.lng });

  class StandInMap {
    constructor(el, options) {
      this.el = el;
      this.options = options;
      this.center = options.center;
      this.zoom = options.zoom;
      this.pane = document.createElement('div');
      this.pane.style.cssText = 'position:absolute;inset:0;overflow:hidden;background:#cfe3ef';
      el.style.position = 'relative';
      el.append(this.pane);
      el.dataset.googleMapId = options.mapId || '';
      this.setMapTypeId(options.mapTypeId);
      this.markers = new Set();
      setTimeout(() => fire(this, 'idle'), 0);
    }
    addListener(event, handler) { return listen(this, event, handler); }
    getCenter() { return latLng(this.center); }
    getZoom() { return this.zoom; }
    getHeading() { return 0; }
    getTilt() { return 0; }
    /** Degrees per pixel at this zoom, as on a web-mercator map near the equator. */
    scale() { return 360 / (256 * 2 ** this.zoom); }
    getBounds() {
      const s = this.scale();
      const w = this.el.clientWidth, h = this.el.clientHeight;
      const sw = { lat: Math.max(-85, this.center.lat - (h / 2) * s), lng: Math.max(-180, this.center.lng - (w / 2) * s) };
      const ne = { lat: Math.min(85, this.center.lat + (h / 2) * s), lng: Math.min(180, this.center.lng + (w / 2) * s) };
      return { getSouthWest: () => latLng(sw), getNorthEast: () => latLng(ne) };
    }
    moveCamera(o) {
      this.center = o.center;
      this.zoom = o.zoom;
      for (const m of this.markers) m.place();
      fire(this, 'center_changed');
      fire(this, 'zoom_changed');
      setTimeout(() => fire(this, 'idle'), 0);
    }
    setMapTypeId(id) {
      this.typeId = id;
      this.el.dataset.googleMapTypeId = id;
    }
    point(p) {
      const s = this.scale();
      return { x: this.el.clientWidth / 2 + (p.lng - this.center.lng) / s, y: this.el.clientHeight / 2 - (p.lat - this.center.lat) / s };
    }
  }

  class StandInMarker {
    constructor(o) {
      this.box = document.createElement('div');
      this.box.style.cssText = 'position:absolute;transform:translate(-50%,-100%)';
      if (o.gmpClickable) {
        this.box.setAttribute('role', 'button');
        this.box.tabIndex = 0;
        this.box.addEventListener('click', () => fire(this, 'click'));
      }
      this._title = '';
      this._position = o.position;
      this._map = null;
      this.content = o.content;
      this.title = o.title || '';
      this.map = o.map;
    }
    set content(el) { this.box.replaceChildren(); if (el) this.box.append(el); this._content = el; }
    get content() { return this._content; }
    set title(t) { this._title = t; if (t) this.box.setAttribute('aria-label', t); }
    get title() { return this._title; }
    set position(p) { this._position = p; this.place(); }
    get position() { return this._position; }
    set map(m) {
      if (this._map) { this._map.markers.delete(this); this.box.remove(); }
      this._map = m;
      if (m) { m.markers.add(this); m.pane.append(this.box); this.place(); }
    }
    get map() { return this._map; }
    place() {
      if (!this._map || !this._position) return;
      const { x, y } = this._map.point(this._position);
      this.box.style.left = x + 'px';
      this.box.style.top = y + 'px';
    }
    addListener(event, handler) { return listen(this, event, handler); }
  }

  window.google = {
    maps: {
      importLibrary: async (name) => (name === 'maps' ? { Map: StandInMap } : { AdvancedMarkerElement: StandInMarker }),
      event: { clearInstanceListeners: (target) => handlers.delete(target) },
    },
  };
  window[callback]();
})();
`;
