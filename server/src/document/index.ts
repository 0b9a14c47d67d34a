export * from './parser';
export * from './book-once';
