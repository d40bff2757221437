export * from './types';
export * from './streams';
export * from './engine';
export * from './platform';
export * from './description';
export * from './order';
export * from './uuid';
