import type { FakeHttpAnswer, FakeHttpCall } from '../platform/fake';

/** The real backend in-process: answers the fake platform's calls. */
export interface RealBackend {
  answer(call: FakeHttpCall): Promise<FakeHttpAnswer>;
  close(): Promise<void>;
}

export async function connectRealBackend(_ho: string): Promise<RealBackend> {
  throw new Error('harness: the real backend is not available yet');
}
