export * from './documents';
export * from './ejson';
export * from './errors';
export * from './ids';
export * from './messages';
export * from './writes';
export * from './runtime-config';
export * from './phone-update';
