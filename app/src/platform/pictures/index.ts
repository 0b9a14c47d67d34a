import type { PickedFile } from '../http';

export interface PictureService {
  /** Lets the user pick one picture; null when cancelled. */
  choose(): Promise<PickedFile | null>;
  preview(urls: string[], current: number): void;
}
