export * from './lines';
export * from './documents';
export * from './keypad';
export * from './lookup';
export * from './shop-buy';
export * from './screen';
export * from './send';
export * from './texts';
