/*
 * Records each requested number, unchanged and in call order, instead of dialling.
 */
import type { PhoneService } from './index';

export interface FakePhone extends PhoneService {
  readonly calls: string[];
}

export function createFakePhone(): FakePhone {
  const calls: string[] = [];
  return { calls, call: (n) => void calls.push(n) };
}
