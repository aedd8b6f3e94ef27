export * from './user';
export * from './content';
export * from './processing';
export type * from './types';
