/** The phone's HTTP client. Rejects only on transport failure (no network, unreachable host, time-out). */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form body for POST, already encoded. */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** A picture the user chose, ready to upload. */
export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
  /** An address the views can show the picture from (object URL on the web). */
  previewUrl: string;
}

export interface UploadRequest {
  url: string;
  /** The multipart part that carries the file. */
  fieldName: string;
  file: PickedFile;
  fields: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadResponse {
  status: number;
  bytes: Uint8Array;
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(url: string, timeoutMs: number): Promise<DownloadResponse>;
}
