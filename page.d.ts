// `qulo-shell/page` for compilers that do not read the package's exports (moduleResolution "node").
export * from './types/page.js';
