import type { LocationService, Position } from './index';

export interface FakeLocation extends LocationService {
  /** The position every later call yields; null: the phone gives none (the default). */
  setPosition(position: Position | null): void;
  readonly calls: number;
}

export function createFakeLocation(position: Position | null = null): FakeLocation {
  let current = position;
  let calls = 0;
  return {
    setPosition(p) {
      current = p;
    },
    get calls() {
      return calls;
    },
    async getLocation() {
      calls++;
      return current ? { ...current } : null;
    },
  };
}
