import type { NetworkPort, NetworkType } from '../types';

export class FakeNetwork implements NetworkPort {
  type: NetworkType = 'wifi';
  readonly listeners = new Set<(type: NetworkType) => void>();

  getType(): Promise<NetworkType> {
    return Promise.resolve(this.type);
  }

  onChange(listener: (type: NetworkType) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A network change to `type`, as the host reports it. */
  emit(type: NetworkType): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }
}
