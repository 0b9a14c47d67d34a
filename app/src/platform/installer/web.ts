import type { InstallerService } from './index';

/** Without the update module's installer nothing can be installed; the check then ends without effect. */
export function createWebInstaller(): InstallerService {
  return {
    install: () => Promise.reject(new Error('no installer on this platform')),
  };
}
