export * from './settings.ts';
export * from './records.ts';
export * from './host_config.ts';
