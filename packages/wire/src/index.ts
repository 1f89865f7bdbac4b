// The participant API's contract. The app takes only types from here (`import type`), and its
// values from './tables' and './survey', so the schema library stays out of its bundle.
export * from './schemas';
export * from './tables';
export * from './survey';
export * from './existing-date';
