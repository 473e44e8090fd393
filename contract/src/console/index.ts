export * from './endpoint.ts';
export * from './api.ts';
export * from './shop.ts';
export * from './desk.ts';
export * from './goods-bulk.ts';
