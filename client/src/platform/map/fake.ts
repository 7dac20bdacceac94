import type { MapPlace, MapPoint, MapPort, PickedPlace } from '../types';

/** Answers every pick with `next` (null: the user backed out); records what was asked. */
export class FakeMap implements MapPort {
  readonly picks: (MapPoint | undefined)[] = [];
  readonly shown: MapPlace[] = [];
  next: PickedPlace | null = { name: '西湖文化广场', address: '浙江省杭州市下城区中山北路', latitude: 30.2779, longitude: 120.1669 };

  choosePlace(start?: MapPoint): Promise<PickedPlace | null> {
    this.picks.push(start ? { ...start } : undefined);
    return Promise.resolve(this.next ? { ...this.next } : null);
  }

  openMap(place: MapPlace): Promise<void> {
    this.shown.push({ ...place });
    return Promise.resolve();
  }
}
