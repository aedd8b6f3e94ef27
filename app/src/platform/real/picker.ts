import type { ChooseImageOptions } from '../types';

export function cameraOnly(sourceType: ChooseImageOptions['sourceType']): boolean {
  return Array.isArray(sourceType) && sourceType.length > 0 && sourceType.every((source) => source === 'camera');
}

export function mediaKind(kinds: Array<'image' | 'video'>): 'image' | 'video' | 'mix' {
  if (kinds.every((kind) => kind === 'image')) return 'image';
  if (kinds.every((kind) => kind === 'video')) return 'video';
  return 'mix';
}
