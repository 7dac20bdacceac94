import type { Gcoord } from 'gcoord';
import { API, type ApiResponse, type LocationRecord, type RegeoReply } from '@movra/contract';
import type { HttpPort, PositionPort } from '../types';

type Address = Omit<LocationRecord, 'lng' | 'lat'>;

const TEXT_FIELDS = ['country', 'province', 'city', 'district', 'street', 'streetNum', 'poiName', 'cityCode'] as const;

/**
 * WGS-84 (what browsers report) to GCJ-02 (what mainland maps and the service use). The converter
 * is fetched on first use: nobody needs it before asking for a position.
 */
export async function toGcj02(lng: number, lat: number): Promise<{ lng: number; lat: number }> {
  // The package's declarations do not describe its default export faithfully.
  const gcoord = (await import('gcoord')).default as unknown as Gcoord;
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return { lng: x, lat: y };
}

function browserFix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('geolocation unavailable'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 60000, maximumAge: 0 });
  });
}

/** The address parts of a geocoder reply; anything unreadable yields empty parts. */
export function addressParts(body: string): Address {
  let data: Partial<RegeoReply> | undefined;
  try {
    const reply = JSON.parse(body) as ApiResponse<Partial<RegeoReply>> | null;
    if (reply && reply.code === 1 && reply.data && typeof reply.data === 'object') data = reply.data;
  } catch {
    data = undefined;
  }
  const parts = {} as Address;
  for (const field of TEXT_FIELDS) {
    const value = data?.[field];
    parts[field] = typeof value === 'string' ? value : '';
  }
  return parts;
}

/** Browser geolocation, converted to GCJ-02 and reverse-geocoded by the service's own geocoder. */
export function createWebPosition(http: HttpPort, origin: string = location.origin): PositionPort {
  return {
    async getLocation() {
      const fix = await browserFix();
      const { lng, lat } = await toGcj02(fix.coords.longitude, fix.coords.latitude);
      let parts = addressParts('');
      try {
        const reply = await http.request({
          url: origin + API.regeo,
          method: 'POST',
          data: { lng, lat },
          headers: { 'content-type': 'application/json' },
          timeoutMs: 60000,
        });
        if (reply.status === 200) parts = addressParts(reply.body);
      } catch (error) {
        // A position without an address is still a position.
        console.warn('reverse geocoding failed', error);
      }
      return { lng, lat, ...parts };
    },
  };
}
