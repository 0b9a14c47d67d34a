/*
 * Answers a supplier's statement request: the handler has supplierStatement gather the period, and
 * statementTexts turns it into texts.
 */
import { codes } from '@yhj/protocol';
import { statementTexts, supplierStatement } from '../operations/supplier-statement';
import { defineCode, type CodeDef } from '../registry/types';

/** "223": the signed-in supplier's statement of a period (the console's 供应商结算 reads the same). */
export const supplierStatementCode = defineCode(codes.supplierStatement, {
  access: { kind: 'supplier', supplierParam: 'id' },
  async handler(ctx, p) {
    // The request carries the period's start in name and its end in name1.
    const s = await supplierStatement(ctx.db, { supplierId: Number(p.id), from: p.name, to: p.name1 });
    const { figures, lines } = statementTexts(s);
    // The single figures entry is wrapped because summary is a list.
    return { values: lines, summary: [figures] };
  },
});

export const supplierStatementCodes: CodeDef[] = [supplierStatementCode];
