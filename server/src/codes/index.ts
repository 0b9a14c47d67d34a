import type { CodeDef } from '../registry/types';
import { referenceCodes } from './reference';
import { accountCodes } from './accounts';
import { stockDocumentCodes } from './stock-documents';

/** Every request code, gathered from the module of its domain: each domain adds one import and one spread. */
export const allCodes: readonly CodeDef[] = [...referenceCodes, ...accountCodes, ...stockDocumentCodes];
