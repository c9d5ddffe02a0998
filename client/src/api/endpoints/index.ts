export * from './account';
export * from './vpn';
export * from './payments';
export * from './support';
export * from './admin';
