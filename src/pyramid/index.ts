export * from './tiles';
export * from './manifest';
