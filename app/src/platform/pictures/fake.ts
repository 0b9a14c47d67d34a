import type { PickedFile } from '../http';
import type { PictureService } from './index';

export interface FakePictures extends PictureService {
  /** Pictures (or null for a cancel) the next choices yield; when none is left a choice is cancelled. */
  answer(...files: (PickedFile | null)[]): void;
  readonly previews: { urls: string[]; current: number }[];
}

/** A small stand-in picture for tests. */
export function fakePicture(name = 'goods.jpg'): PickedFile {
  return {
    name,
    type: 'image/jpeg',
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    previewUrl: 'blob:' + name,
  };
}

export function createFakePictures(): FakePictures {
  const answers: (PickedFile | null)[] = [];
  const previews: { urls: string[]; current: number }[] = [];
  return {
    previews,
    answer: (...files) => void answers.push(...files),
    async choose() {
      return answers.length > 0 ? answers.shift()! : null;
    },
    preview: (urls, current) => void previews.push({ urls: [...urls], current }),
  };
}
