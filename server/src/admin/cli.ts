import fs from 'node:fs';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { loadSettings, typedPath } from '../settings';
import { migrateToLatest, openDatabase, type Database } from '../db/index';
import {
  AdminError,
  GOODS_COLUMNS,
  addShop,
  addSite,
  addStaff,
  addSupplier,
  importGoods,
  setStaffGate,
  setStaffPassword,
  setSupplierPassword,
  setVersion,
} from './commands';

const USAGE = `npm run admin -- <command>

  site add <id> <name>
  shop add <shopID> <name> --site <id> [--area <area>] [--address <text>] [--lat <n> --lng <n>] [--goods]
  staff add <shopID> <account> [--gate]          (asks for the password)
  staff password <shopID> <account>              (asks for the new password)
  staff gate <shopID> <account> on|off
  supplier add <phone> <name> --site <id> [--group <group>] [--full-name <name>]   (asks for the password)
  supplier password <phone>                      (asks for the new password)
  goods import <file.csv>
  version set <stamp>
  list shops|staff|suppliers

Passwords are never given on the command line: they are asked for (hidden) or read from the first line of
standard input, e.g. \`printf '%s\\n' "$PW" | npm run admin -- staff password 20000001 店长\`.

The goods file has a header row naming its columns, in any order, of:
  ${GOODS_COLUMNS.join(', ')}
barcode, name and yhj_selling_price are required; prices in yuan (12.50); category as "class/category";
is_enable 是 or 否. A barcode the chain has already is updated.`;

/** Reads a password: hidden at a terminal (asked twice), else the first line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const input = fs.readFileSync(0, 'utf8');
    return input.split(/\r?\n/)[0];
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      const output = rl as unknown as { _writeToOutput: (s: string) => void };
      let asked = false;
      output._writeToOutput = (s: string) => {
        // Echo the question once, then nothing of what is typed.
        if (!asked) process.stdout.write(s);
        asked = true;
      };
      rl.question(question, (answer) => {
        rl.close();
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  const first = await ask(prompt);
  const second = await ask('Again: ');
  if (first !== second) throw new AdminError('the two passwords differ');
  return first;
}

async function list(database: Database, what: string | undefined): Promise<string> {
  const db = database.db;
  if (what === 'shops') {
    const rows = await db.selectFrom('shops').selectAll().orderBy('sort_order').orderBy('shop_id').execute();
    return rows.map((s) => `${s.shop_id}  ${s.name}  site ${s.site_id}  ${s.area}  ${s.address}`).join('\n');
  }
  if (what === 'staff') {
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
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      site: { type: 'string' },
      area: { type: 'string' },
      address: { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      goods: { type: 'boolean' },
      gate: { type: 'boolean' },
      group: { type: 'string' },
      'full-name': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [noun, verb, ...args] = positionals;
  const arg = (i: number, what: string) => {
    if (args[i] === undefined) throw new AdminError(`missing ${what}\n\n${USAGE}`);
    return args[i];
  };
  const site = () => {
    if (!values.site) throw new AdminError('missing --site <id>');
    return values.site;
  };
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
        latitude: values.lat,
        longitude: values.lng,
        mayEnterGoods: values.goods,
      });
    case 'staff add': {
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
    case 'goods import': {
      const file = arg(0, 'the CSV file');
      let csv: string;
      try {
        csv = fs.readFileSync(typedPath(file), 'utf8');
      } catch (err) {
        throw new AdminError(`cannot read ${file}: ${(err as Error).message}`);
      }
      return (await importGoods(database, csv)).message;
    }
    case 'version set':
      return setVersion(database, arg(0, 'the version stamp'));
    default:
      if (noun === 'list') return list(database, verb);
      throw new AdminError(USAGE);
  }
}

const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
  // Asking what there is is no failure, and needs no database.
  console.log(USAGE);
} else {
  const settings = loadSettings();
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database);
    console.log(await run(database, argv));
  } catch (err) {
    if (err instanceof AdminError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error((err as Error).message);
    } else {
      console.error('failed:', err);
    }
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}
