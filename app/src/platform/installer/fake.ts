/*
 * Records the packages passed to `install`, in call order, and installs nothing.
 */
import type { InstallerService } from './index';

export interface FakeInstaller extends InstallerService {
  readonly installs: Uint8Array[];
}

export function createFakeInstaller(): FakeInstaller {
  const installs: Uint8Array[] = [];
  return { installs, install: async (pkg) => void installs.push(pkg) };
}
