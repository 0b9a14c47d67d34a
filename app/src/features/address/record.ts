/** One delivery address of the customer's address book, as the backend keeps it in the customer's record. */
export interface AddressRecord {
  name?: unknown;
  phone?: unknown;
  address?: unknown;
  default?: unknown;
  id?: unknown;
  openid?: unknown;
  [member: string]: unknown;
}
