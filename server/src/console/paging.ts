import { Type, type TSchema } from '@sinclair/typebox';

/** The longest page a table asks for. */
export const PAGE_SIZE_MAX = 200;

export const Paging = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX })),
});

export function pageOf(q: { page?: number; size?: number }): { page: number; size: number } {
  return { page: q.page ?? 1, size: q.size ?? 20 };
}

/** One page of a table and the number of rows of all its pages. */
export function Page<T extends TSchema>(row: T) {
  return Type.Object({ total: Type.Integer(), rows: Type.Array(row) });
}
