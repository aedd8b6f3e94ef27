export * from './schemas';
export * from './paths';
export * from './endpoints';
export * from './pictures';
export type { Static } from '@sinclair/typebox';
export * from './values';
export * from './nickname';
