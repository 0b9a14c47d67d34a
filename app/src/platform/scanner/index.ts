/** Camera barcode and QR-code scanner. Resolves with the scanned text, or null when cancelled. */
export interface ScannerService {
  scan(): Promise<string | null>;
}
