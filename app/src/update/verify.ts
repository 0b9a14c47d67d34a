/**
 * Checks that an update package is signed by the app's publisher. Until the signature format is in place,
 * no package passes, so nothing unchecked is ever installed.
 */
export async function verifyPackage(_bytes: Uint8Array, _publicKey: string): Promise<boolean> {
  return false;
}
