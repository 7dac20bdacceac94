/** A Leaflet map on the configured tiles, or on a plain grid when no tile address is set. */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapPoint } from '../types';
import type { MapSettings } from './web';

export const START_ZOOM = 16;

/** Empty squares with faint edges: the map still visibly moves under the finger. */
class GridTiles extends L.GridLayer {
  override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.style.boxShadow = 'inset -1px -1px 0 rgba(60, 70, 90, 0.12)';
    return tile;
  }
}

export function createMap(element: HTMLElement, settings: MapSettings, center: MapPoint): L.Map {
  const map = L.map(element, { zoomControl: false, attributionControl: settings.attribution !== '' }).setView(
    [center.latitude, center.longitude],
    START_ZOOM,
  );
  if (settings.tiles !== '') {
    L.tileLayer(settings.tiles, { maxZoom: 19, attribution: settings.attribution }).addTo(map);
  } else {
    new GridTiles({ tileSize: 64, maxZoom: 19 }).addTo(map);
    L.DomUtil.create('div', 'movra-map__no-tiles', element).textContent = '未配置地图';
  }
  map.attributionControl?.setPrefix(false);
  return map;
}

/** A pin drawn in CSS, its tip on the point. */
export function pinIcon(): L.DivIcon {
  return L.divIcon({ className: 'movra-map-pin', html: '<span class="movra-map-pin__head"></span>', iconSize: [28, 40], iconAnchor: [14, 40] });
}

export function marker(point: MapPoint): L.Marker {
  return L.marker([point.latitude, point.longitude], { icon: pinIcon(), interactive: false });
}

/** Six decimals: about a tenth of a metre, more than any phone's fix. */
export function rounded(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
