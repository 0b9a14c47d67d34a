import { sql, type Expression, type RawBuilder } from 'kysely';
import { MONEY_SCALE, QUANTITY_SCALE } from '../money';

/*
 * JSON texts written by SQLite, for long lists read by a read worker (db/read-pool.ts): each row comes over from
 * the worker as an object of its own, which for a list of some thousand rows costs more than the query, while
 * one text comes over at once. Each piece gives exactly what JSON.stringify gives for the value money.ts would
 * format, so that a reply built this way is the same bytes. (PostgreSQL's rows arrive as text anyway: there,
 * turning them into records in JS is quicker than having the database write the JSON.)
 */

type Value = Expression<unknown>;

/**
 * A text as a JSON string: json_quote escapes as JSON.stringify does (the same short forms, lowercase \u00XX
 * for the other control characters, the rest of Unicode as it is).
 */
export function jsonString(value: Value): RawBuilder<string> {
  return sql<string>`json_quote(${value})`;
}

/** An integer of `scale` decimals as formatScaled writes it: all decimals, or (`trim`) without trailing zeros. */
function scaled(value: Value, scale: number, trim: boolean): RawBuilder<string> {
  const unit = sql.lit(10 ** scale);
  const fraction = sql`substr(${sql.lit('0'.repeat(scale))} || (abs(${value}) % ${unit}), ${sql.lit(-scale)})`;
  const decimals = trim
    ? sql`case when abs(${value}) % ${unit} = 0 then '' else '.' || rtrim(${fraction}, '0') end`
    : sql`'.' || ${fraction}`;
  return sql<string>`(case when ${value} < 0 then '-' else '' end || (abs(${value}) / ${unit}) || ${decimals})`;
}

/** formatMoney in SQL: integer fen → "12.50". */
export function moneyText(fen: Value): RawBuilder<string> {
  return scaled(fen, MONEY_SCALE, false);
}

/** formatQuantity in SQL: integer thousandths → "2.5", "3", "-0.125". */
export function quantityText(milli: Value): RawBuilder<string> {
  return scaled(milli, QUANTITY_SCALE, true);
}

/** The texts of a list's items joined into the inside of a JSON array, in the order given (null for none). */
export function jsonArrayItems(item: Value, order: RawBuilder<unknown>): RawBuilder<string | null> {
  return sql<string | null>`group_concat(${item}, ',' order by ${order})`;
}
