import { codes } from '@yhj/protocol';
import { formatMoney } from '../money';
import { supplierStatement } from '../operations/supplier-statement';
import { defineCode, type CodeDef } from '../registry/types';

/** "223": the signed-in supplier's statement of a period (the console's 供应商结算 reads the same). */
export const supplierStatementCode = defineCode(codes.supplierStatement, {
  access: { kind: 'supplier', supplierParam: 'id' },
  async handler(ctx, p) {
    const s = await supplierStatement(ctx.db, { supplierId: Number(p.id), from: p.name, to: p.name1 });
    return {
      values: s.lines.map((l) => ({ ...l, amount: formatMoney(l.amount) })),
      summary: [
        {
          opening: formatMoney(s.opening),
          shipped: formatMoney(s.shipped),
          takenBack: formatMoney(s.takenBack),
          differences: formatMoney(s.differences),
          shopsPaid: formatMoney(s.shopsPaid),
          unpaid: formatMoney(s.unpaid),
          settled: formatMoney(s.settled),
          closing: formatMoney(s.closing),
        },
      ],
    };
  },
});

export const supplierStatementCodes: CodeDef[] = [supplierStatementCode];
