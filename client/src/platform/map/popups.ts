/** Mounts the map pop-ups on their own until they close. */
import { createApp, type Component } from 'vue';
import { holdBackKey } from '../navigation/backLayers';
import type { MapPlace, MapPoint, PickedPlace } from '../types';
import MapPicker from './MapPicker.vue';
import MapViewer from './MapViewer.vue';
import type { Place } from '@movra/contract';
import type { MapSettings, PointAddress } from './web';

/** What each pop-up exposes: closing it as its own back arrow does. */
interface BackClosable {
  close(): void;
}

function mountUntilDone<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let release = () => {};
    const app = createApp(component, {
      ...props,
      onDone: (value: T) => {
        release();
        app.unmount();
        host.remove();
        resolve(value);
      },
    });
    const popup = app.mount(host) as unknown as BackClosable;
    release = holdBackKey(() => popup.close());
  });
}

/** What the picker asks the service: the address of a point, and the places near it. */
export interface PlaceLookups {
  geocode(point: MapPoint): Promise<PointAddress>;
  places(point: MapPoint, keyword: string): Promise<Place[] | null>;
}

export function choosePlace(settings: MapSettings, start: MapPoint, lookups: PlaceLookups): Promise<PickedPlace | null> {
  return mountUntilDone<PickedPlace | null>(MapPicker, { settings, start, ...lookups });
}

export function openMap(settings: MapSettings, place: MapPlace): Promise<void> {
  return mountUntilDone<void>(MapViewer, { settings, place });
}
