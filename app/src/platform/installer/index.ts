/** Installs a downloaded, already verified app package. */
export interface InstallerService {
  install(pkg: Uint8Array): Promise<void>;
}
