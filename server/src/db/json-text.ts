import { sql, type Expression, type RawBuilder } from 'kysely';
import { MONEY_SCALE, QUANTITY_SCALE } from '../money';

/*
 * JSON texts written by the database, for long lists whose rows would cost more to bring over (from a read
 * worker) and turn into records than to read: each piece gives exactly what JSON.stringify of the value that
 * money.ts would format gives, on either engine, so that a reply built this way is the same bytes.
 */

type Value = Expression<unknown>;

/**
 * A text as a JSON string: quoted and escaped as JSON.stringify does (both engines escape the control characters
 * with the same short forms and lowercase \u00XX, and leave the rest of Unicode as it is).
 */
export function jsonString(pg: boolean, value: Value): RawBuilder<string> {
  return pg ? sql<string>`to_json(${value}::text)::text` : sql<string>`json_quote(${value})`;
}

/** The decimal digits of a non-negative integer below 10^width, padded with zeros to `width`. */
function padded(pg: boolean, value: RawBuilder<unknown>, width: number): RawBuilder<string> {
  return pg
    ? sql<string>`lpad((${value})::text, ${sql.lit(width)}, '0')`
    : sql<string>`substr(${sql.lit('0'.repeat(width))} || (${value}), ${sql.lit(-width)})`;
}

/** An integer of `scale` decimals as formatScaled writes it: all decimals, or (`trim`) without trailing zeros. */
function scaled(pg: boolean, value: Value, scale: number, trim: boolean): RawBuilder<string> {
  const unit = sql.lit(10 ** scale);
  const fraction = padded(pg, sql`abs(${value}) % ${unit}`, scale);
  const decimals = trim
    ? sql`case when abs(${value}) % ${unit} = 0 then '' else '.' || rtrim(${fraction}, '0') end`
    : sql`'.' || ${fraction}`;
  return sql<string>`(case when ${value} < 0 then '-' else '' end || (abs(${value}) / ${unit}) || ${decimals})`;
}

/** formatMoney in SQL: fen → "12.50". */
export function moneyText(pg: boolean, fen: Value): RawBuilder<string> {
  return scaled(pg, fen, MONEY_SCALE, false);
}

/** formatQuantity in SQL: thousandths → "2.5", "3", "-0.125". */
export function quantityText(pg: boolean, milli: Value): RawBuilder<string> {
  return scaled(pg, milli, QUANTITY_SCALE, true);
}

/** The texts of a list's items joined into a JSON array, in the order given (null for none). */
export function jsonArrayItems(
  pg: boolean,
  item: Value,
  order: RawBuilder<unknown>,
): RawBuilder<string | null> {
  return pg
    ? sql<string | null>`string_agg(${item}, ',' order by ${order})`
    : sql<string | null>`group_concat(${item}, ',' order by ${order})`;
}
