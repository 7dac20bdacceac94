/**
 * The administrative divisions of server/data/regions.json (built by scripts/build-geodata.mjs):
 * which province, city and district a GCJ-02 position lies in. Loaded and indexed on first use.
 */
import { readFileSync } from 'node:fs';

export interface Region {
  province: string;
  city: string;
  /** Empty where the city has no district below it in the data (东莞市, Taiwan's counties). */
  district: string;
  /** Six-digit administrative code of the city; empty where none is assigned (Taiwan). */
  cityCode: string;
  districtCode: string;
}

export interface City {
  name: string;
  province: string;
}

interface RegionsFile {
  unit: number;
  provinces: { code: string; name: string }[];
  cities: { code: string; name: string; province: number }[];
  districts: { code: string; name: string; city: number; centre: [number, number]; rings: string[] }[];
}

interface District {
  region: Region;
  /** Longitude and latitude of the district's centre. */
  centre: [number, number];
  /** Absolute coordinates, x and y alternating, one array per ring. */
  rings: Float64Array[];
  box: [number, number, number, number];
}

interface Index {
  districts: District[];
  cells: Map<number, number[]>;
  provinces: Set<string>;
  cities: City[];
  cityNames: Set<string>;
}

const DATA_FILE = new URL('../../data/regions.json', import.meta.url);
/** Grid cell size in degrees. */
const CELL = 0.5;
/**
 * A position outside every outline but this close to one (in degrees, about 1 km) belongs to the
 * nearest: the outlines are simplified to about 500 m, and a coast or border is not exact.
 */
const MARGIN = 0.01;

/** Inverse of the generator's integer text: zigzag values in 5-bit groups from '?'. */
export function decodeIntegers(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (let i = 0; i < text.length; i++) {
    const bits = text.charCodeAt(i) - 63;
    value |= (bits & 0x1f) << shift;
    if (bits & 0x20) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? ~(value >> 1) : value >> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

function decodeRing(text: string, unit: number): Float64Array {
  const deltas = decodeIntegers(text);
  const ring = new Float64Array(deltas.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < deltas.length; i += 2) {
    x += deltas[i];
    y += deltas[i + 1];
    ring[i] = x / unit;
    ring[i + 1] = y / unit;
  }
  return ring;
}

const cellKey = (cx: number, cy: number) => cx * 100_000 + cy;

function build(file: RegionsFile): Index {
  const cells = new Map<number, number[]>();
  const districts = file.districts.map((d, index): District => {
    const city = file.cities[d.city];
    const province = file.provinces[city.province];
    const rings = d.rings.map((r) => decodeRing(r, file.unit));
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i += 2) {
        box[0] = Math.min(box[0], ring[i]);
        box[1] = Math.min(box[1], ring[i + 1]);
        box[2] = Math.max(box[2], ring[i]);
        box[3] = Math.max(box[3], ring[i + 1]);
      }
    }
    for (let cx = Math.floor((box[0] - MARGIN) / CELL); cx <= Math.floor((box[2] + MARGIN) / CELL); cx++) {
      for (let cy = Math.floor((box[1] - MARGIN) / CELL); cy <= Math.floor((box[3] + MARGIN) / CELL); cy++) {
        const key = cellKey(cx, cy);
        const list = cells.get(key);
        if (list) list.push(index);
        else cells.set(key, [index]);
      }
    }
    return {
      region: { province: province.name, city: city.name, district: d.name, cityCode: city.code, districtCode: d.code },
      centre: d.centre,
      rings,
      box,
    };
  });
  const cities = file.cities.map((c) => ({ name: c.name, province: file.provinces[c.province].name }));
  return {
    districts,
    cells,
    provinces: new Set(file.provinces.map((p) => p.name)),
    cities,
    cityNames: new Set(cities.map((c) => c.name)),
  };
}

let index: Index | null = null;

function regions(): Index {
  index ??= build(JSON.parse(readFileSync(DATA_FILE, 'utf8')) as RegionsFile);
  return index;
}

/** Even-odd rule over all rings, so holes (an enclave) count as outside. */
function contains(district: District, x: number, y: number): boolean {
  let inside = false;
  for (const ring of district.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i];
      const yi = ring[i + 1];
      const xj = ring[j];
      const yj = ring[j + 1];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** Distance in degrees of latitude from the position to the district's nearest edge. */
function edgeDistance(district: District, x: number, y: number, lngScale: number): number {
  let best = Infinity;
  for (const ring of district.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = ring[j] * lngScale;
      const ay = ring[j + 1];
      const dx = ring[i] * lngScale - ax;
      const dy = ring[i + 1] - ay;
      const px = x * lngScale - ax;
      const py = y - ay;
      const length = dx * dx + dy * dy;
      const t = length === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / length));
      best = Math.min(best, Math.hypot(px - t * dx, py - t * dy));
    }
  }
  return best;
}

/** The division a GCJ-02 position lies in, or null outside the covered land (sea, abroad). */
export function regionOf(lng: number, lat: number): Region | null {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  const { districts, cells } = regions();
  const candidates = cells.get(cellKey(Math.floor(lng / CELL), Math.floor(lat / CELL)));
  if (!candidates) return null;
  const near: District[] = [];
  for (const i of candidates) {
    const d = districts[i];
    const [x0, y0, x1, y1] = d.box;
    if (lng < x0 - MARGIN || lng > x1 + MARGIN || lat < y0 - MARGIN || lat > y1 + MARGIN) continue;
    if (lng >= x0 && lng <= x1 && lat >= y0 && lat <= y1 && contains(d, lng, lat)) return d.region;
    near.push(d);
  }
  const lngScale = Math.cos((lat * Math.PI) / 180);
  let best: District | null = null;
  let bestDistance = MARGIN;
  for (const d of near) {
    const distance = edgeDistance(d, lng, lat, lngScale);
    if (distance <= bestDistance) [best, bestDistance] = [d, distance];
  }
  return best?.region ?? null;
}

export interface NamedDistrict {
  region: Region;
  lng: number;
  lat: number;
}

/**
 * The districts nearest to a position by their centres; with a keyword, only those whose
 * district, city or province name holds it (the names of places a picker can offer offline).
 */
export function districtsNear(lng: number, lat: number, keyword: string, limit: number): NamedDistrict[] {
  const lngScale = Math.cos((lat * Math.PI) / 180);
  const matches = (r: Region) => keyword === '' || r.district.includes(keyword) || r.city.includes(keyword) || r.province.includes(keyword);
  return regions()
    .districts.filter((d) => matches(d.region))
    .map((d) => ({ d, far: Math.hypot((d.centre[0] - lng) * lngScale, d.centre[1] - lat) }))
    .sort((a, b) => a.far - b.far)
    .slice(0, limit)
    .map(({ d }) => ({ region: d.region, lng: d.centre[0], lat: d.centre[1] }));
}

/** Every city the service knows, in the order of the data (by province). */
export function knownCities(): readonly City[] {
  return regions().cities;
}

/** A province's full name as positions answer it: "浙江省", "北京市", "广西壮族自治区". */
export function isKnownProvince(name: string): boolean {
  return regions().provinces.has(name);
}

/** A city's full name as positions answer it: "杭州市", "北京市" (a municipality is its own city). */
export function isKnownCity(name: string): boolean {
  return regions().cityNames.has(name);
}
