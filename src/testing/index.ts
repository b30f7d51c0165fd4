export * from './fake-overlays';
export * from './test-core';
