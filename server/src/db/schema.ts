import type { Generated } from 'kysely';
import type { SecurityTables } from '../security/schema';
import type { ConsoleTables } from '../console/schema';
import type { MallTables } from '../payments/schema';
import type { RefundTables } from '../operations/refund-schema';
import type { ReplenishmentTables } from '../forecast/schema';

/*
 * The whole chain in one schema, the same on SQLite and PostgreSQL (migrations/0001_core.ts creates it).
 *
 * Exact values, one rule everywhere:
 * - `Money`: integer fen (12.50 yuan is 1250). Convert with money.ts: parseMoney / formatMoney.
 * - `Quantity`: integer thousandths of a unit (2.5 kg is 2500). parseQuantity / formatQuantity.
 * - `Flag`: 0 or 1.
 * - `Time`: text 'YYYY-MM-DD HH:MM:SS', `Day`: text 'YYYY-MM-DD', both in the chain's local time (db/time.ts).
 * Sums over Money and Quantity columns are exact in SQL on both engines and arrive as numbers.
 *
 * Pictures are stored as paths below the picture root (`img/`), e.g. 'logo/poster-1.jpg'; a reply turns them into
 * complete addresses (codes/pictures.ts). Goods pictures have no column: they are always img/<barcode>.jpg.
 */
export type Money = number;
export type Quantity = number;
export type Flag = number;
export type Time = string;
export type Day = string;

/** A supply area; shops and suppliers belong to one. `id` is a short code such as "1". */
export interface SitesTable {
  id: string;
  name: string;
  sort_order: Generated<number>;
}

/** A shop of the chain; "20000000" is the headquarters shop. */
export interface ShopsTable {
  shop_id: string;
  name: string;
  site_id: string;
  /** The name of the area the shop belongs to (the `name` of a shop record of "3a"). */
  area: Generated<string>;
  address: Generated<string>;
  /** Where the chain reaches the shop by SMS (a delivery on its way). */
  phone: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  /** 1 when the shop may enter new goods data. */
  is_goods: Generated<Flag>;
  /** The shop's balance with the chain, kept equal to the last balance movement (db/ledger.ts). */
  balance: Generated<Money>;
  active: Generated<Flag>;
  sort_order: Generated<number>;
  created_at: Time;
}

/** A staff account of a shop (`roleID` = id, `roleName` = role_name). */
export interface StaffTable {
  id: Generated<number>;
  shop_id: string;
  role_name: string;
  password_hash: string;
  /** 1 when the permission gate ("7") lets the account through. */
  may_pass_gate: Generated<Flag>;
  active: Generated<Flag>;
  /** A headquarters account's console role (migration 0173): 'admin', 'finance', 'goods' or 'service'. */
  console_role: Generated<string>;
  created_at: Time;
}

export interface SuppliersTable {
  id: Generated<number>;
  /** The sign-in name. */
  name: string;
  /** The sign-in phone number; unique. */
  phone: string;
  site_id: string;
  /** The group under which goods-data screens list the supplier (`sname`). */
  group_name: Generated<string>;
  /** The second name shown in the supplier centre (the `name` of "130"). */
  full_name: Generated<string>;
  /** Profile picture, a path below img/. */
  picture: Generated<string>;
  password_hash: string;
  active: Generated<Flag>;
  created_at: Time;
}

/** A mall customer, known by the WeChat openid. */
export interface CustomersTable {
  openid: string;
  nick_name: Generated<string>;
  avatar_url: Generated<string>;
  phone: Generated<string>;
  points: Generated<number>;
  /** The shop named when the phone number was bound. */
  shop_id: string | null;
  created_at: Time;
  updated_at: Time;
}

export interface UnitsTable {
  id: Generated<number>;
  name: string;
}

/**
 * Categories in two levels: `pid` 0 marks a top-level category, which is also a goods class (the `classes` of
 * "3a", with its picture `img`); a second-level category has the `id` of its top-level category as `pid`.
 */
export interface CategoriesTable {
  id: Generated<number>;
  pid: Generated<number>;
  name: string;
  img: Generated<string>;
  sort_order: Generated<number>;
}

/** The chain's goods. */
export interface GoodsTable {
  id: Generated<number>;
  barcode: string;
  /** The inner barcode: the single unit a larger pack holds; "000000" when there is none. */
  parent_barcode: Generated<string>;
  name: string;
  spec: Generated<string>;
  /** How many inner units a large pack holds (the `number` of the goods-data forms); 0 for a single unit. */
  pack_quantity: Generated<Quantity>;
  unit_id: number | null;
  category_id: number | null;
  supplier_id: number | null;
  /** The supplier's price to headquarters. */
  zb_cost_price: Generated<Money>;
  /** The shop's purchase price. */
  yhj_cost_price: Generated<Money>;
  /** The purchase price of other shops. */
  cost_price: Generated<Money>;
  /** The selling price (a shop may set its own in shop_goods.price). */
  yhj_selling_price: Generated<Money>;
  /** The member price (a shop may set its own in shop_goods.member_price). */
  hy_price: Generated<Money>;
  /** Listed in the chain: 1 on sale ("是"), 0 off sale ("否"). */
  is_enable: Generated<Flag>;
  /** A shop that entered the goods itself ("18_md"); null for the chain's own data. */
  owner_shop_id: string | null;
  /** Rich text of the product details. */
  content: Generated<string>;
  /** Views of the product page. */
  show_number: Generated<number>;
  /** Quantity sold, all shops: raised by whoever books a sale. */
  sold_quantity: Generated<Quantity>;
  created_at: Time;
  updated_at: Time;
}

/** One shop's own state of a goods. A missing row means: no stock, the chain's prices, listed. */
export interface ShopGoodsTable {
  shop_id: string;
  goods_id: number;
  stock: Generated<Quantity>;
  /** The shop's selling price; null: the goods' yhj_selling_price. */
  price: Money | null;
  /** The shop's member price; null: the goods' hy_price. */
  member_price: Money | null;
  /** Listed in this shop: 1 or 0. */
  is_enable: Generated<Flag>;
  updated_at: Time;
}

/** Goods data that a supplier submitted ("188"), waiting for review before it becomes goods. */
export interface GoodsSubmissionsTable {
  id: Generated<number>;
  supplier_id: number;
  barcode: string;
  parent_barcode: Generated<string>;
  name: string;
  spec: Generated<string>;
  pack_quantity: Generated<Quantity>;
  unit_id: number | null;
  category_id: number | null;
  zb_cost_price: Generated<Money>;
  yhj_cost_price: Generated<Money>;
  yhj_selling_price: Generated<Money>;
  /** 'pending', 'approved' or 'rejected'. */
  status: Generated<string>;
  /** Why it was rejected, as the supplier sees it. */
  reason: Generated<string>;
  /** The goods an approval made of it. */
  goods_id: number | null;
  created_at: Time;
  reviewed_at: Time | null;
}

/** A supplier's stock of one of its goods, kept by db/ledger.ts. A missing row means none. */
export interface SupplierStockTable {
  supplier_id: number;
  goods_id: number;
  stock: Generated<Quantity>;
  updated_at: Time;
}

/** A manual correction of a shop's stock figure ("159a"), kept for the record. */
export interface StockAdjustmentsTable {
  id: Generated<number>;
  shop_id: string;
  goods_id: number;
  old_stock: Quantity;
  new_stock: Quantity;
  account: Generated<string>;
  created_at: Time;
}

/**
 * A stock document, booked whole with its lines. Kinds:
 * 'stock_in_out' ("141"), 'first_batch' ("161"), 'return' ("157"), 'replenishment' ("4"),
 * 'supplier_stock' ("151"), 'delivery' (a delivery order from the chain to a shop, payable: "113"/"114"),
 * 'receiving' (what a delivery brought short, found when the shop confirmed it: "221").
 */
export interface StockDocumentsTable {
  id: Generated<number>;
  /** The document number (`orderid`/`sendid`): unique, so a document is never booked twice. */
  number: string;
  kind: string;
  shop_id: string | null;
  supplier_id: number | null;
  site_id: string | null;
  /** Who booked it (a staff role name, or empty). */
  account: Generated<string>;
  remark: Generated<string>;
  /** The document's own date. */
  date: Day;
  /**
   * 'booked' when booked; a replenishment order becomes 'shipped' once every line with a supplier was shipped,
   * a return application 'taken_back' once every such line was taken back.
   */
  status: Generated<string>;
  /** Delivery orders: 0 unpaid, 1 paid. */
  is_paid: Generated<Flag>;
  /** A delivery of a supplier's shipment: the replenishment order it ships. */
  origin_id: Generated<number | null>;
  /** A digest of the submission, so that the same submission repeated gets the first answer. */
  submission_hash: Generated<string>;
  created_at: Time;
}

export interface StockDocumentLinesTable {
  id: Generated<number>;
  document_id: number;
  line_no: number;
  /** Null for a code the chain does not know (first-batch placeholder lines). */
  goods_id: number | null;
  barcode: string;
  parent_barcode: Generated<string>;
  name: Generated<string>;
  price: Generated<Money>;
  /** Signed: negative on a stock-out. */
  quantity: Quantity;
  /** Return applications: the expiry date as typed (e.g. "21.1.1"). */
  expiry: Generated<string>;
  /** The goods' supplier when the line was booked; the supplier portal's new orders and returns. */
  supplier_id: number | null;
  /** '' (no supplier step), 'new', or 'confirmed' (shipped, or taken back) by the supplier. */
  supplier_status: Generated<string>;
}

export interface PresetsTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  created_at: Time;
}

export interface PresetGoodsTable {
  id: Generated<number>;
  preset_id: number;
  goods_id: number;
  created_at: Time;
}

/** A front-desk shift: opened and closed at the till, with the takings counted at the close. */
export interface ShiftsTable {
  id: Generated<number>;
  shop_id: string;
  account: string;
  started_at: Time;
  ended_at: Time | null;
  cashbox_start: Generated<Money>;
  cashbox_end: Generated<Money>;
  turnover: Generated<Money>;
  discount: Generated<Money>;
  cash: Generated<Money>;
  non_cash: Generated<Money>;
  fb: Generated<Money>;
  tx_non_cash: Generated<Money>;
  tx_fb: Generated<Money>;
}

/** A front-desk receipt (kind 'sale' or 'return'). */
export interface ReceiptsTable {
  id: Generated<number>;
  shop_id: string;
  /** The receipt number. */
  code: string;
  shift_id: number | null;
  account: Generated<string>;
  kind: Generated<string>;
  /** 'cash', 'non_cash' or 'fb'. */
  payment: Generated<string>;
  total: Money;
  discount: Generated<Money>;
  created_at: Time;
}

export interface ReceiptLinesTable {
  id: Generated<number>;
  receipt_id: number;
  line_no: number;
  goods_id: number | null;
  barcode: string;
  name: string;
  /** The unit price paid. */
  price: Money;
  /** The unit price before a discount; null when sold at the normal price. */
  original_price: Money | null;
  /** Negative on a return. */
  quantity: Quantity;
  /** The unit cost at the time of sale. */
  cost_price: Generated<Money>;
}

/** Income and expense of a shop ("162"): `count` times `amount`. */
export interface MoneyEntriesTable {
  id: Generated<number>;
  shop_id: string;
  date: Day;
  kind: string;
  amount: Money;
  count: Generated<number>;
  remark: Generated<string>;
  created_at: Time;
}

/** One movement of a shop's balance; `balance` is the balance after it. Written by db/ledger.ts moveBalance. */
export interface BalanceMovementsTable {
  id: Generated<number>;
  shop_id: string;
  add_price: Generated<Money>;
  sub_price: Generated<Money>;
  balance: Money;
  reason: Generated<string>;
  /** What caused it: a document or order number, a withdrawal id. */
  reference: Generated<string>;
  created_at: Time;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  shop_id: string;
  amount: Money;
  account: Generated<string>;
  /** 'pending', 'paid' or 'refused'. */
  status: Generated<string>;
  /** Why it was refused. */
  reason: Generated<string>;
  created_at: Time;
  reviewed_at: Generated<Time | null>;
}

export interface CouponsTable {
  id: Generated<number>;
  shop_id: string;
  /** 1 goods coupon, 2 deduction coupon. */
  type: number;
  /** Goods coupon: the goods' barcode. */
  barcode: Generated<string>;
  /** Deduction coupon: the minimum amount. */
  over_price: Generated<Money>;
  /** The special price (goods coupon) or the sum taken off (deduction coupon). */
  price: Money;
  issued_on: Day;
  ends_on: Day;
  /** The coupon's current number (`random`); a new one voids the old code. */
  random: string;
  /** 'active' or 'used'. */
  status: Generated<string>;
  customer_openid: string | null;
  created_at: Time;
}

/** A mall order ("4a"): a customer's, or one placed by shop staff. */
export interface OrdersTable {
  id: Generated<number>;
  /** The order number; unique. */
  orderid: string;
  shop_id: string;
  /** The customer's openid; null for an order of shop staff. */
  openid: string | null;
  site_id: string | null;
  contact_name: Generated<string>;
  phone: Generated<string>;
  address: Generated<string>;
  /** 0 unpaid, 1 paid, 2 received (`is_price`). */
  state: Generated<number>;
  total: Money;
  date: Day;
  comment: Generated<string>;
  submission_hash: Generated<string>;
  created_at: Time;
  paid_at: Time | null;
  received_at: Time | null;
  /** Pick-up at the counter (migration 0150): the day, the code the counter scans, the shop's steps. */
  pickup_day: Day | null;
  pickup_code: string | null;
  ready_at: Time | null;
  collected_at: Time | null;
  /** The staff account that handed the goods over. */
  collected_by: Generated<string>;
  cancelled_at: Time | null;
  cancel_reason: Generated<string>;
  /** What was paid back so far, in fen. */
  refunded: Generated<Money>;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  line_no: number;
  goods_id: number | null;
  barcode: string;
  parent_barcode: Generated<string>;
  name: Generated<string>;
  spec: Generated<string>;
  price: Money;
  quantity: Quantity;
  cost_price: Generated<Money>;
  /** Of `quantity`, what was paid back (never more than it). */
  refunded_quantity: Generated<Quantity>;
}

/** A WeChat Pay payment attempt, for a mall order or a delivery order. */
export interface PaymentsTable {
  id: Generated<number>;
  /** `merchant_order_sn`; unique. */
  serial: string;
  order_id: number | null;
  document_id: number | null;
  openid: Generated<string>;
  amount: Money;
  /** 'created', 'paid' or 'failed'. */
  status: Generated<string>;
  created_at: Time;
  paid_at: Time | null;
  /** The provider's own number for the payment (WeChat Pay's transaction id) once it is paid (migration 0040). */
  provider_ref: Generated<string>;
}

export interface AddressesTable {
  id: Generated<number>;
  openid: string;
  name: string;
  phone: string;
  address: string;
  is_default: Generated<Flag>;
  created_at: Time;
}

export interface CommentsTable {
  id: Generated<number>;
  barcode: string;
  order_id: number | null;
  openid: Generated<string>;
  name: Generated<string>;
  /** The commenter's picture: a complete address (WeChat avatars live elsewhere). */
  img: Generated<string>;
  comment: string;
  date: Day;
  created_at: Time;
}

/** The home page's header pictures (`carouselList`). */
export interface CarouselPicturesTable {
  id: Generated<number>;
  img: string;
  sort_order: Generated<number>;
}

/** The home page's poster carousel. */
export interface PostersTable {
  id: Generated<number>;
  img: string;
  /** The page a poster opens: an address, or like a picture a path below img/. */
  url: Generated<string>;
  sort_order: Generated<number>;
}

/**
 * Goods the home page features: kind 'promotion' (限时秒杀), 'recommend' (今日爆款) or 'hot' (今日热销), for one
 * site or one shop, or for every shop when both are null. `offer_price` is the offer (null: the shop's price).
 */
export interface FeaturedGoodsTable {
  id: Generated<number>;
  kind: string;
  site_id: string | null;
  shop_id: string | null;
  goods_id: number;
  offer_price: Money | null;
  /** Purchase limit shown with hot goods. */
  limit_number: number | null;
  sort_order: Generated<number>;
  /** The offer's period (days, both included), within which its limit counts; none: per order. */
  starts_on: Day | null;
  ends_on: Day | null;
}

/** Picture-and-text blocks of the product details. */
export interface GoodsContentsTable {
  id: Generated<number>;
  barcode: string;
  title: Generated<string>;
  img: string;
  sort_order: Generated<number>;
}

/** Customer service numbers; the first is the one dialled. */
export interface ServicePhonesTable {
  id: Generated<number>;
  phone: string;
  sort_order: Generated<number>;
}

export interface JobPostingsTable {
  id: Generated<number>;
  img: Generated<string>;
  name: string;
  duties: Generated<string>;
  /** Pay as shown, e.g. "4500-6000元/月". */
  pay: Generated<string>;
  place: Generated<string>;
  hours: Generated<string>;
  remarks: Generated<string>;
  active: Generated<Flag>;
  sort_order: Generated<number>;
}

export interface JobApplicationsTable {
  id: Generated<number>;
  name: string;
  phone: string;
  details: Generated<string>;
  about: Generated<string>;
  type: Generated<string>;
  created_at: Time;
}

/** Applications to join the chain: type "门店入驻", "供应商入驻" or "物流入驻". */
export interface JoinApplicationsTable {
  id: Generated<number>;
  type: string;
  name: string;
  phone: string;
  region: Generated<string>;
  workname: Generated<string>;
  remark: Generated<string>;
  /** 'new', 'approved' or 'rejected'. */
  status: Generated<string>;
  /** The reason a rejection sent the applicant (migration 0170). */
  reject_reason: Generated<string>;
  /** What the approval created: 'shop:<shopID>' or 'supplier:<id>'. */
  created_ref: Generated<string>;
  site_id: string | null;
  created_at: Time;
  reviewed_at: Time | null;
}

export interface JoinPicturesTable {
  id: Generated<number>;
  application_id: number;
  /** shop, shopN, shopCard, weis, car, bossCard1, bossCard2, or a kind containing "qt". */
  kind: string;
  img: string;
}

/** The information pages: entries grouped by topic ("关于我们", "隐私性政策", "用户协议", ...). */
export interface InfoEntriesTable {
  id: Generated<number>;
  topic: string;
  title: Generated<string>;
  img: Generated<string>;
  sort_order: Generated<number>;
}

/** The app version the chain runs; the newest row counts. */
export interface AppVersionsTable {
  id: Generated<number>;
  version: number;
  created_at: Time;
}

export interface CoreTables {
  sites: SitesTable;
  shops: ShopsTable;
  staff: StaffTable;
  suppliers: SuppliersTable;
  customers: CustomersTable;
  units: UnitsTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  shop_goods: ShopGoodsTable;
  goods_submissions: GoodsSubmissionsTable;
  supplier_stock: SupplierStockTable;
  stock_adjustments: StockAdjustmentsTable;
  stock_documents: StockDocumentsTable;
  stock_document_lines: StockDocumentLinesTable;
  presets: PresetsTable;
  preset_goods: PresetGoodsTable;
  shifts: ShiftsTable;
  receipts: ReceiptsTable;
  receipt_lines: ReceiptLinesTable;
  money_entries: MoneyEntriesTable;
  balance_movements: BalanceMovementsTable;
  withdrawals: WithdrawalsTable;
  coupons: CouponsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  payments: PaymentsTable;
  addresses: AddressesTable;
  comments: CommentsTable;
  carousel_pictures: CarouselPicturesTable;
  posters: PostersTable;
  featured_goods: FeaturedGoodsTable;
  goods_contents: GoodsContentsTable;
  service_phones: ServicePhonesTable;
  job_postings: JobPostingsTable;
  job_applications: JobApplicationsTable;
  join_applications: JoinApplicationsTable;
  join_pictures: JoinPicturesTable;
  info_entries: InfoEntriesTable;
  app_versions: AppVersionsTable;
}

/**
 * A scope's data version ('chain', or 'shop:<shopID>'), moved by triggers whenever what it covers changes
 * (migration 0050). A scope no write has touched yet has no row: its version is 0.
 */
export interface DataVersionsTable {
  scope: string;
  version: number;
}

export interface DataVersionTables {
  data_versions: DataVersionsTable;
}

/**
 * A shop's sales of one day under one account (the till's staff, or the mall's orders), kept with the receipts
 * (db/receipts.ts, migration 0102). `cost` is thousandths × fen, exact.
 */
export interface DailySalesTable {
  shop_id: string;
  day: Day;
  account: string;
  receipts: number;
  total: Money;
  quantity: Quantity;
  cost: number;
}

export interface SummaryTables {
  daily_sales: DailySalesTable;
}

/**
 * The demo chain's record (migration 0090), one row with id 1, only in a database the demo made: when it was
 * made, and the moment up to which its trade has been written.
 */
export interface DemoStateTable {
  id: number;
  made_at: Time;
  trade_until: Time;
}

export interface DemoTables {
  demo_state: DemoStateTable;
}

/** An amount set against what a shop owes for a delivery (migration 0160): the kind and the document it came from. */
export interface DeliveryCreditsTable {
  id: Generated<number>;
  delivery_id: number;
  /** The document that caused it (a return application taken back). */
  source_id: number;
  /** 'take_back', or 'difference' (a shortfall found at receiving). */
  kind: string;
  amount: Money;
  created_at: Time;
}

/** How often a shop was reminded of a delivery it left unpaid, and on which day last. */
export interface DeliveryRemindersTable {
  delivery_id: number;
  sent: number;
  last_day: Day;
}

/** A delivery the shop received (migration 0161): confirmed by `account`, or `auto` once its time ran out. */
export interface DeliveryReceiptsTable {
  delivery_id: number;
  received_at: Time;
  auto: Flag;
  account: string;
}

/** A supplier's take-back of its lines of a return (migration 0162): its amount, and what of it went to debts. */
export interface TakeBacksTable {
  id: Generated<number>;
  return_id: number;
  supplier_id: number;
  amount: Money;
  credited: Money;
  created_at: Time;
}

/** What headquarters paid a supplier, recorded once by its reference. */
export interface SupplierSettlementsTable {
  id: Generated<number>;
  supplier_id: number;
  amount: Money;
  paid_on: Day;
  reference: string;
  account: Generated<string>;
  created_at: Time;
}

export interface DebtTables {
  take_backs: TakeBacksTable;
  supplier_settlements: SupplierSettlementsTable;
  delivery_credits: DeliveryCreditsTable;
  delivery_reminders: DeliveryRemindersTable;
  delivery_receipts: DeliveryReceiptsTable;
}

/**
 * Every table, in one type: a part of the server keeps its tables' types beside its code, and they meet only
 * here. A later migration adds its tables as one more member of the intersection (or its columns to the table's
 * interface); nothing casts a connection to see them.
 */
export type DB = CoreTables &
  SecurityTables &
  MallTables &
  DataVersionTables &
  SummaryTables &
  DemoTables &
  ConsoleTables &
  RefundTables &
  ReplenishmentTables &
  DebtTables;
