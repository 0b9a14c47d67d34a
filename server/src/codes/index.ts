import type { CodeDef } from '../registry/types';
import { referenceCodes } from './reference';

/** Every request code, gathered from the module of its domain: each domain adds one import and one spread. */
export const allCodes: readonly CodeDef[] = [...referenceCodes];
