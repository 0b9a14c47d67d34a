/*
 * Runs one admin command per process and prints its answer to standard output, its errors to
 * standard error. The code at the bottom picks one of three paths by the first argument: help
 * prints the usage, `runDataCommand` works from the settings without the connection opened here,
 * and the rest opens the database, migrates it and goes through `run`. `run` splits the arguments,
 * asks for a password where one is needed and calls the command's function. The paths share
 * `settings`, loaded once when the module starts. Failure is told through `process.exitCode`, so
 * pending cleanup still runs.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { loadSettings, typedPath } from '../settings';
import { migrateToLatest, openDatabase, type Database } from '../db/index';
import {
  AdminError,
  exportGoods,
  addShop,
  addSite,
  addStaff,
  addSupplier,
  importGoods,
  setShopPhone,
  setStaffGate,
  setStaffPassword,
  setSupplierPassword,
  setVersion,
} from './commands';
import {
  addMoneyEntry,
  approveGoods,
  approveJoin,
  approveWithdrawalRequest,
  listAwaitingGoods,
  listJoinApplications,
  listPendingGoods,
  listWithdrawalRequests,
  rejectGoods,
  rejectWithdrawalRequest,
  setShopEnabled,
  setSupplierEnabled,
} from './chain';
import { smsProvider } from '../sms';
import { backupSqlite, restoreSqlite } from './backup';
import { checkDatabase, checkSettings, report } from './doctor';
import { GOODS_COLUMNS, GOODS_HEADERS } from '../goods-file';

/**
 * Printed as help and also used as the error text for an unknown command or a missing argument.
 * The goods columns are filled in from the lists of goods-file, so they follow a change there; the
 * command lines are written by hand and must be kept in step with the `switch` in `run` and with
 * `DATA_COMMANDS`.
 */
const USAGE = `npm run admin -- <command>

  site add <id> <name>
  shop add <shopID> <name> --site <id> [--area <area>] [--address <text>] [--phone <n>]
           [--lat <n> --lng <n>] [--goods]
  shop phone <shopID> <phone>                    (where the shop is told of deliveries)
  shop disable|enable <shopID>                   (disabling signs its accounts out, phone and console)
  staff add <shopID> <account> [--gate]          (asks for the password)
  staff password <shopID> <account>              (asks for the new password)
  staff gate <shopID> <account> on|off
  supplier add <phone> <name> --site <id> [--group <group>] [--full-name <name>]   (asks for the password)
  supplier password <phone>                      (asks for the new password)
  supplier disable|enable <phone>                (disabling signs the supplier out)
  goods import <file.csv|file.xlsx>
  goods export <file.csv|file.xlsx>              (the chain's goods, in the columns of the import)
  goods pending                                  (goods data suppliers submitted, awaiting review)
  goods approve <submission id>                  (becomes the chain's goods, in the shops' catalogue)
  goods reject <submission id> <reason>          (the supplier sees the reason)
  goods awaiting                                 (first-batch codes still without goods data)
  withdrawal list [--all]
  withdrawal approve <id>                        (paid out)
  withdrawal reject <id> [reason]                (the amount returns to the shop's balance)
  money income|expense <shopID> <kind> <yuan> [--count <n>] [--date YYYY-MM-DD] [--remark <text>]
  join list                                      (join applications awaiting review)
  join approve <application id> --site <id>      (creates the shop or supplier; first password by SMS)
  version set <stamp>
  backup <file.tar.gz>                           (SQLite: the database, while the server runs, and the pictures)
  restore <file.tar.gz>                          (into DATA_DIR, which must be empty; the server stopped)
  doctor                                         (what the deployment's settings lack or leave unsafe)
  list shops|staff|suppliers

Passwords are never given on the command line: they are asked for (hidden) or read from the first line of
standard input, e.g. \`printf '%s\\n' "$PW" | npm run admin -- staff password 20000001 店长\`.

The goods file (CSV in UTF-8 or GBK, or XLSX) has a header row naming its columns, in any order, by their
Chinese header or their name:
  ${GOODS_COLUMNS.map((c) => `${GOODS_HEADERS[c]} ${c}`).join(', ')}
条码 is required, and a new goods needs 名称 and 零售价 too; prices in yuan (12.50); 分类 as "大类/小类";
上架 是 or 否. A barcode the chain has already is updated in the columns the file has and the cells that are
filled; every other value stays.`;

/** Reads a password: hidden at a terminal (asked twice), else the first line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  // Without a terminal nothing is asked and nothing is confirmed. The whole input is read to its
  // end, then cut at the first LF or CRLF; empty input gives an empty password.
  if (!process.stdin.isTTY) {
    const input = fs.readFileSync(0, 'utf8');
    return input.split(/\r?\n/)[0];
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      // Each question gets an interface of its own. With `terminal: true` readline does the
      // echoing itself, through `_writeToOutput`, which is why replacing that method hides the
      // typing.
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      // `_writeToOutput` is internal to readline and absent from its types, hence the cast. If a
      // Node version stopped calling it, typed passwords would become visible, so try this by hand
      // after an upgrade.
      const output = rl as unknown as { _writeToOutput: (s: string) => void };
      let asked = false;
      output._writeToOutput = (s: string) => {
        // Echo the question once, then nothing of what is typed.
        if (!asked) process.stdout.write(s);
        asked = true;
      };
      rl.question(question, (answer) => {
        rl.close();
        // The line break of the Enter key is swallowed along with the rest of the echo, so it is
        // written here; otherwise the next output would continue on the question's line.
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  // One after the other: two open interfaces would both read the same keystrokes.
  const first = await ask(prompt);
  const second = await ask('Again: ');
  if (first !== second) throw new AdminError('the two passwords differ');
  return first;
}

async function list(database: Database, what: string | undefined): Promise<string> {
  const db = database.db;
  if (what === 'shops') {
    // Shops with the same `sort_order` fall back to their id, which keeps the listing stable
    // between runs.
    const rows = await db.selectFrom('shops').selectAll().orderBy('sort_order').orderBy('shop_id').execute();
    return rows.map((s) => `${s.shop_id}  ${s.name}  site ${s.site_id}  ${s.area}  ${s.address}`).join('\n');
  }
  if (what === 'staff') {
    // Inactive accounts are not filtered out; they are marked in the output, as are those that may
    // pass the gate.
    const rows = await db
      .selectFrom('staff')
      .innerJoin('shops', 'shops.shop_id', 'staff.shop_id')
      .select(['staff.shop_id', 'shops.name', 'staff.role_name', 'staff.may_pass_gate', 'staff.active'])
      .orderBy('staff.shop_id')
      .orderBy('staff.id')
      .execute();
    return rows
      .map(
        (a) =>
          `${a.shop_id} ${a.name}  ${a.role_name}${a.may_pass_gate ? '  (gate)' : ''}${a.active ? '' : '  (inactive)'}`,
      )
      .join('\n');
  }
  if (what === 'suppliers') {
    const rows = await db.selectFrom('suppliers').selectAll().orderBy('id').execute();
    return rows.map((s) => `${s.id}  ${s.name}  ${s.phone}  site ${s.site_id}  ${s.group_name}`).join('\n');
  }
  throw new AdminError('list shops, staff or suppliers');
}

async function run(database: Database, argv: string[]): Promise<string> {
  // `parseArgs` is strict by default: an unknown option, or a text option without its value,
  // throws an error whose code starts with ERR_PARSE_ARGS, which the bottom of the file prints as
  // a plain message. Options may stand anywhere among the words, and their values stay text for
  // the command to check.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      site: { type: 'string' },
      area: { type: 'string' },
      address: { type: 'string' },
      phone: { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      goods: { type: 'boolean' },
      gate: { type: 'boolean' },
      group: { type: 'string' },
      'full-name': { type: 'string' },
      all: { type: 'boolean' },
      count: { type: 'string' },
      date: { type: 'string' },
      remark: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // The first two words choose the command, the rest are its arguments: `staff gate 20000001 店长
  // on` gives noun "staff", verb "gate" and three `args`, so `arg(2)` is "on".
  const [noun, verb, ...args] = positionals;
  // Only an absent argument is refused here; one given as an empty string passes on to the
  // command.
  const arg = (i: number, what: string) => {
    if (args[i] === undefined) throw new AdminError(`missing ${what}\n\n${USAGE}`);
    return args[i];
  };
  // A function, not a value, so `--site` is demanded only by the commands that call it.
  const site = () => {
    if (!values.site) throw new AdminError('missing --site <id>');
    return values.site;
  };
  // Without a second word the text becomes, for example, "goods undefined", which fits no case and
  // ends in the default.
  switch (`${noun} ${verb}`) {
    case 'site add':
      return addSite(database, arg(0, 'the site id'), arg(1, 'the site name'));
    case 'shop add':
      return addShop(database, {
        shopId: arg(0, 'the shop id'),
        name: arg(1, 'the shop name'),
        site: site(),
        area: values.area,
        address: values.address,
        phone: values.phone,
        latitude: values.lat,
        longitude: values.lng,
        mayEnterGoods: values.goods,
      });
    case 'shop phone':
      return setShopPhone(database, arg(0, 'the shop id'), arg(1, 'the phone number'));
    case 'shop disable':
    case 'shop enable':
      return setShopEnabled(database, arg(0, 'the shop id'), verb === 'enable');
    case 'staff add': {
      // Both arguments are taken before the password is asked for, so a forgotten one is reported
      // before the operator has typed anything. The other password commands keep this order.
      const [shop, account] = [arg(0, 'the shop id'), arg(1, 'the account name')];
      return addStaff(database, shop, account, await readPassword('Password: '), !!values.gate);
    }
    case 'staff password': {
      const [shop, account] = [arg(0, 'the shop id'), arg(1, 'the account name')];
      return setStaffPassword(database, shop, account, await readPassword('New password: '));
    }
    case 'staff gate': {
      const onOff = arg(2, 'on or off');
      if (onOff !== 'on' && onOff !== 'off') throw new AdminError('staff gate <shopID> <account> on|off');
      return setStaffGate(database, arg(0, 'the shop id'), arg(1, 'the account name'), onOff === 'on');
    }
    case 'supplier add': {
      const input = {
        phone: arg(0, 'the phone number'),
        name: arg(1, 'the supplier name'),
        site: site(),
        group: values.group,
        fullName: values['full-name'],
      };
      return addSupplier(database, input, await readPassword('Password: '));
    }
    case 'supplier password':
      return setSupplierPassword(database, arg(0, 'the phone number'), await readPassword('New password: '));
    case 'supplier disable':
    case 'supplier enable':
      return setSupplierEnabled(database, arg(0, 'the phone number'), verb === 'enable');
    case 'goods import': {
      const file = arg(0, 'the CSV file');
      // Only the reading of the file is wrapped; what `importGoods` throws keeps its own message.
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(typedPath(file));
      } catch (err) {
        throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
      }
      return (await importGoods(database, bytes)).message;
    }
    case 'goods export': {
      const file = arg(0, 'the file to write (.csv or .xlsx)');
      // The content is complete in memory before the file is touched, so a failing export leaves
      // an existing file as it was.
      const { bytes, count } = await exportGoods(database, file);
      try {
        fs.writeFileSync(typedPath(file), bytes);
      } catch (err) {
        throw new AdminError(`cannot write ${file}: ${(err as Error).message}`);
      }
      return `${count} goods written to ${file}`;
    }
    case 'goods pending':
      return listPendingGoods(database);
    case 'goods approve':
      return approveGoods(database, arg(0, 'the submission id'));
    case 'goods reject':
      // The words after the id are joined, so the reason needs no quotes: `goods reject 12 photo
      // is blurred` gives "photo is blurred". With no words it is an empty string.
      return rejectGoods(database, arg(0, 'the submission id'), args.slice(1).join(' '));
    case 'goods awaiting':
      return listAwaitingGoods(database);
    case 'withdrawal list':
      return listWithdrawalRequests(database, !!values.all);
    case 'withdrawal approve':
      return approveWithdrawalRequest(database, arg(0, 'the withdrawal id'));
    case 'withdrawal reject':
      return rejectWithdrawalRequest(database, arg(0, 'the withdrawal id'), args.slice(1).join(' '));
    case 'money income':
    case 'money expense':
      return addMoneyEntry(database, {
        direction: verb === 'income' ? 'income' : 'expense',
        shopId: arg(0, 'the shop id'),
        kind: arg(1, 'the kind (类目)'),
        amount: arg(2, 'the amount in yuan'),
        count: values.count,
        date: values.date,
        remark: values.remark,
      });
    case 'join list':
      return listJoinApplications(database);
    case 'join approve':
      return approveJoin(database, arg(0, 'the application id'), site(), cliSms());
    case 'version set':
      return setVersion(database, arg(0, 'the version stamp'));
    default:
      // `list` is handled here and not as cases because `list()` checks the second word itself,
      // and its error names the three choices instead of printing the whole usage.
      if (noun === 'list') return list(database, verb);
      throw new AdminError(USAGE);
  }
}

/**
 * Must stay above the code at the bottom, which runs as the module loads: a `const` read before
 * its line throws.
 */
const settings = loadSettings();

/** The SMS provider as the server would pick it; what it logs goes to standard error. */
function cliSms() {
  // Standard output is left to the command's answer, so a script can capture it without log lines
  // mixed in.
  const say = (obj: object, msg: string) => console.error(msg, JSON.stringify(obj));
  // The `as never` hides that this logger has only `info` and `warn`; a provider that called
  // another method would fail at run time without a word from the compiler.
  return smsProvider({ settings, log: { info: say, warn: say } as never, now: () => new Date() });
}

/**
 * Looked up by the first argument alone, before `run`: a command added here needs its branch in
 * `runDataCommand`, since the `switch` in `run` is not reached for it.
 */
const DATA_COMMANDS = new Set(['backup', 'restore', 'doctor']);

async function runDataCommand(args: string[]): Promise<string> {
  // The arguments are taken by position, without `parseArgs`: the second word is the file, and
  // further words are ignored.
  const [command, file] = args;
  // Handled before the checks below because it takes no file and is meant for PostgreSQL settings
  // too.
  if (command === 'doctor') {
    const found = report([...checkSettings(settings), ...(await checkDatabase(settings))]);
    // An unhealthy report is still a normal answer on standard output; the exit code lets a script
    // tell the difference.
    if (!found.healthy) process.exitCode = 1;
    return found.text;
  }
  if (!file) throw new AdminError(`usage: npm run admin -- ${command} <file>`);
  // `backupSqlite` and `restoreSqlite` work on the SQLite file in the data folder, so with a
  // PostgreSQL URL set they would handle the wrong data or find none.
  if (settings.databaseUrl) {
    throw new AdminError(
      'PostgreSQL: back up with pg_dump and restore with pg_restore, and copy DATA_DIR/img (README, "Backups")',
    );
  }
  if (command === 'backup') {
    const done = await backupSqlite(settings.dataDir, typedPath(file));
    return `backed up ${done.files} files to ${done.file} (${done.bytes} bytes)`;
  }
  const done = await restoreSqlite(typedPath(file), settings.dataDir);
  return `restored ${done.files} files into ${settings.dataDir}`;
}

const argv = process.argv.slice(2);
// The help options count anywhere in the line, so `goods import --help` prints the usage and
// imports nothing; the bare word `help` counts only in first place.
if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
  // Asking what there is is no failure, and needs no database.
  console.log(USAGE);
} else if (DATA_COMMANDS.has(argv[0])) {
  // These work on the data folder itself, without the server's connection (and without migrating).
  try {
    console.log(await runDataCommand(argv));
  } catch (err) {
    // An AdminError is meant for the operator and shows its message only; anything else is printed
    // whole, with its stack.
    console.error(err instanceof AdminError ? err.message : err);
    process.exitCode = 1;
  }
} else {
  const database = openDatabase(settings);
  try {
    // Runs before the command, so its queries meet the tables and columns this code expects, on a
    // new database as well.
    await migrateToLatest(database);
    console.log(await run(database, argv));
  } catch (err) {
    // Mistyped options are the operator's slip just as an AdminError is, so the message alone is
    // enough.
    if (err instanceof AdminError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error((err as Error).message);
    } else {
      console.error('failed:', err);
    }
    // Setting the code instead of calling `process.exit` lets the `finally` below run to its end;
    // an immediate exit would skip closing the database.
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}
