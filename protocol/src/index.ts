export * from './declare';
export { codes } from './codes';
export type * from './codes';
export * from './paging';
export * from './cart-check';
export * from './phone';
