/** Camera barcode and QR-code scanner. */
export interface ScannerService {
  /** One code: resolves with the scanned text, or null when cancelled. */
  scan(): Promise<string | null>;
  /**
   * Continuous scanning: the scanner stays open and hands each code it reads to `onCode` (one at a time, in
   * the order read), confirming each with a beep or a vibration, until the user closes it. The same code read
   * again counts again once the camera has been off it for a moment (a repeat means one more of the goods).
   */
  scanMany(onCode: (text: string) => unknown): Promise<void>;
}
