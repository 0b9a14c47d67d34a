/** A contact's mobile number: exactly 11 digits, 1 first, then one of 3, 4, 5, 7 or 8. */
export function isPhoneNumber(text: string): boolean {
  return /^1[34578][0-9]{9}$/.test(text);
}
