export * from './endpoint.ts';
export * from './api.ts';
export * from './shop.ts';
export * from './goods-bulk.ts';
