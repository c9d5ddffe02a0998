export * from './client';
export * from './endpoints';
export * from './errors';
export * from './json';
export * from './records';
