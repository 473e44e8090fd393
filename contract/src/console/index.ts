export * from './endpoint.ts';
export * from './api.ts';
