/** Secure random source. */
export interface RandomService {
  bytes(count: number): Uint8Array;
  /** A uniformly drawn whole number in [0, bound). */
  int(bound: number): number;
}
