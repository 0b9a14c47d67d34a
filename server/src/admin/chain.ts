/*
 * Turns the texts an operator typed into calls on the goods, withdrawal, money, join and party
 * operations, and their results into text to print. Listings read through `database.db` and open
 * no write transaction; the commands that change something go through `database.write` inside
 * `operation`. The ids that the pending goods, withdrawal and join listings print first on a line
 * are what the approving and rejecting commands take, checked by `id`. Nothing is kept between
 * calls and nothing is printed here: the caller shows the returned string, or the message of the
 * AdminError.
 */
import type { Database } from '../db/index';
import { formatMoney, formatQuantity, MONEY_SCALE, parseScaled } from '../money';
import { OperationError } from '../operations/errors';
import { approveSubmission, pendingSubmissions, rejectSubmission } from '../operations/goods-review';
import { approveJoinApplication, newFirstPassword } from '../operations/join-approval';
import { recordMoneyEntry } from '../operations/money-entries';
import { setShopActive, setSupplierActive } from '../operations/party-state';
import { awaitingGoods } from '../operations/supply-chain';
import { approveWithdrawal, listWithdrawals, rejectWithdrawal } from '../operations/withdrawals';
import { maskPhone, type SmsProvider } from '../sms/provider';
import { AdminError } from './commands';

// `npm run admin` commands of the supply chain and the money: each calls the backend operation that the phone
// codes and the headquarters console call too, in one write transaction, and answers a line for the operator.
// An operation's refusal becomes an AdminError with its text.

async function operation<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a refusal would pass by the `catch` untranslated.
    return await run();
  } catch (err) {
    if (err instanceof OperationError) throw new AdminError(err.message);
    // Anything else goes on unchanged: an AdminError that `id` threw inside the callback keeps its
    // own text, and an unexpected failure keeps its stack for the caller to print.
    throw err;
  }
}

/**
 * Reads a whole number from the command line, for ids and for the count of a money entry. The
 * pattern refuses what `Number` alone would accept, such as "", "1e3", "0x10" or " 5". Fifteen
 * digits stay below 2^53, so no digit is lost to rounding. "007" gives 7, and 0 passes: whether a
 * row has that id is not looked at here.
 */
function id(text: string, what: string): number {
  const n = Number(text);
  if (!/^\d{1,15}$/.test(text) || !Number.isSafeInteger(n)) throw new AdminError(`${what} is a number`);
  return n;
}

export async function listPendingGoods(database: Database): Promise<string> {
  const rows = await pendingSubmissions(database.db);
  if (rows.length === 0) return 'no goods data awaiting review';
  return rows
    .map(
      (r) => `${r.id}  ${r.barcode}  ${r.name}  supplier ${r.supplierId} ${r.supplierName}  ${r.createdAt}`,
    )
    .join('\n');
}

export async function approveGoods(database: Database, submission: string): Promise<string> {
  // `id` runs inside the callback, so a malformed id throws before `approveSubmission` is called
  // and nothing has been written by then. The other commands that take an id in their callback
  // work the same way.
  const done = await operation(() =>
    database.write((trx) => approveSubmission(trx, { submissionId: id(submission, 'the submission id') })),
  );
  return `goods ${done.barcode} ${done.name} approved: in the chain's catalogue as goods ${done.goodsId}`;
}

export async function rejectGoods(database: Database, submission: string, reason: string): Promise<string> {
  await operation(() =>
    database.write((trx) =>
      rejectSubmission(trx, { submissionId: id(submission, 'the submission id'), reason }),
    ),
  );
  return `submission ${submission} rejected`;
}

export async function listAwaitingGoods(database: Database): Promise<string> {
  const rows = await awaitingGoods(database.db);
  if (rows.length === 0) return 'no first-batch goods awaiting their data';
  return rows
    .map(
      (r) =>
        `${r.barcode}  shop ${r.shopId}  ${formatQuantity(r.quantity)} waiting  (${r.documents} document(s))`,
    )
    .join('\n');
}

/**
 * `all` goes on to the query and also picks the text for an empty result: without it, an empty
 * list only means that nothing awaits review, not that there are no withdrawals.
 */
export async function listWithdrawalRequests(database: Database, all: boolean): Promise<string> {
  const rows = await listWithdrawals(database.db, all);
  if (rows.length === 0) return all ? 'no withdrawals' : 'no withdrawal awaiting review';
  return rows
    .map((w) => `${w.id}  shop ${w.shopId}  ${formatMoney(w.amount)}  ${w.status}  ${w.createdAt}`)
    .join('\n');
}

export async function approveWithdrawalRequest(database: Database, withdrawal: string): Promise<string> {
  const w = await operation(() =>
    database.write((trx) => approveWithdrawal(trx, { withdrawalId: id(withdrawal, 'the withdrawal id') })),
  );
  return `withdrawal ${withdrawal} of ${formatMoney(w.amount)} paid out to shop ${w.shopId}`;
}

/**
 * `reason` may be left out by a caller in code, but the command line joins the words after the id,
 * so there a missing reason arrives as an empty string and not as undefined.
 */
export async function rejectWithdrawalRequest(
  database: Database,
  withdrawal: string,
  reason?: string,
): Promise<string> {
  const w = await operation(() =>
    database.write((trx) =>
      rejectWithdrawal(trx, { withdrawalId: id(withdrawal, 'the withdrawal id'), reason }),
    ),
  );
  // Amount, shop and balance come from the operation's answer, so the line tells what was
  // recorded; only the id is echoed as typed.
  return `withdrawal ${withdrawal} refused: ${formatMoney(w.amount)} back to shop ${w.shopId}, balance ${formatMoney(w.balance)}`;
}

/**
 * A money entry as typed. `amount` is the yuan of one piece and `count` the number of pieces, both
 * still text; `date` and `remark` are handed on as they are, undefined when not given.
 */
export interface MoneyEntryArgs {
  direction: 'income' | 'expense';
  shopId: string;
  kind: string;
  amount: string;
  count?: string;
  date?: string;
  remark?: string;
}

export async function addMoneyEntry(database: Database, a: MoneyEntryArgs): Promise<string> {
  // The pattern allows digits with at most two decimals: "12", "12.5" and "12.50" go on to
  // `parseScaled`, while "-3", ".5" and "12.345" become null and are refused below.
  const amount = /^\d+(\.\d{1,2})?$/.test(a.amount) ? parseScaled(a.amount, MONEY_SCALE) : null;
  // "0" and "0.00" fit the pattern, so zero has to be refused by value.
  if (amount === null || amount <= 0) throw new AdminError('the amount is yuan above zero, e.g. 12.50');
  const count = a.count === undefined ? 1 : id(a.count, 'the count');
  const entry = await operation(() =>
    database.write((trx) =>
      recordMoneyEntry(trx, {
        shopId: a.shopId,
        direction: a.direction,
        kind: a.kind,
        amount,
        count,
        date: a.date,
        remark: a.remark,
      }),
    ),
  );
  // The operation receives the amount of one piece and the count apart; the product is worked out
  // here only for the message. 12.50 yuan with a count of 3 is reported as 37.50 yuan.
  return `${a.direction} ${a.kind} ${formatMoney(amount * count)} recorded for shop ${a.shopId}: balance ${formatMoney(entry.balance)}`;
}

/**
 * Lists applications whose status is 'new', lowest id first. Phone numbers are masked before they
 * reach the terminal.
 */
export async function listJoinApplications(database: Database): Promise<string> {
  const rows = await database.db
    .selectFrom('join_applications')
    .select(['id', 'type', 'name', 'phone', 'workname', 'region'])
    .where('status', '=', 'new')
    .orderBy('id')
    .execute();
  if (rows.length === 0) return 'no application awaiting review';
  return rows
    .map((r) => `${r.id}  ${r.type}  ${r.workname}  ${r.name}  ${maskPhone(r.phone)}  ${r.region}`)
    .join('\n');
}

export async function approveJoin(
  database: Database,
  application: string,
  siteId: string,
  sms: SmsProvider,
): Promise<string> {
  // The password is made before the transaction begins, so the wait for it does not hold the write
  // open. It is handed to the operation and never appears in the returned text.
  const password = await newFirstPassword();
  const done = await operation(() =>
    database.write((trx) =>
      approveJoinApplication(trx, { applicationId: id(application, 'the application id'), siteId }, password),
    ),
  );
  // The message goes out only once the write has succeeded: a refused or failed approval throws
  // above, and nobody is told of an account that does not exist.
  await done.notify(sms);
  // A shop is looked for first, then a supplier; an application that yields neither is reported as
  // logistics, without an account.
  const what =
    done.shopId !== undefined
      ? `shop ${done.shopId} ${done.shopName} with account ${done.account}`
      : done.supplierId !== undefined
        ? `supplier ${done.supplierId}`
        : 'no account (logistics)';
  const told = done.type === '物流入驻' ? '' : `; first password sent by SMS to ${maskPhone(done.phone)}`;
  return `application ${application} approved: ${what}${told}`;
}

/** Disables a shop (its accounts' sessions end, phone and console) or lets it back in. */
export async function setShopEnabled(database: Database, shopId: string, enabled: boolean): Promise<string> {
  await operation(() => database.write((trx) => setShopActive(trx, { shopId, active: enabled })));
  return enabled ? `shop ${shopId} enabled` : `shop ${shopId} disabled; its sessions ended`;
}

/** Disables a supplier, found by its sign-in phone (its sessions end), or lets it back in. */
export async function setSupplierEnabled(
  database: Database,
  phone: string,
  enabled: boolean,
): Promise<string> {
  // Operators know a supplier by phone, the operation by id, so the phone is matched exactly as
  // typed and turned into the id before the write begins.
  const row = await database.db
    .selectFrom('suppliers')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!row) throw new AdminError(`no supplier with phone ${phone}`);
  await operation(() =>
    database.write((trx) => setSupplierActive(trx, { supplierId: row.id, active: enabled })),
  );
  return enabled ? `supplier ${phone} enabled` : `supplier ${phone} disabled; its sessions ended`;
}
