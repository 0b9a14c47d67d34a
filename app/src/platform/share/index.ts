export interface ShareOptions {
  scene: 'session' | 'timeline';
  title: string;
  /** Page address with options, e.g. pages/index/index?shopID=... */
  path: string;
  imageUrl?: string;
  summary?: string;
}

export interface ShareService {
  share(options: ShareOptions): Promise<boolean>;
}
