import { Type } from '@sinclair/typebox';

// The console's exports: a file the page offers as a download, CSV or XLSX as the clerk chose.

export const TableFormatSchema = Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]);

export const TableFileSchema = Type.Object({
  name: Type.String(),
  type: Type.String(),
  base64: Type.String(),
});
