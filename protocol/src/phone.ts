/** A mobile number of the mainland: 11 digits, 1 then 3 to 9. The app checks it before asking for a code. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;
