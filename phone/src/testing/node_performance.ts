// React Native's test environment brings a `performance` of its own, without the resource timing that
// undici's fetch reports to as it loads; a test that runs the operator's commands (on Node) imports this
// first, so that they find Node's.
import { performance } from 'node:perf_hooks';

globalThis.performance = performance as unknown as typeof globalThis.performance;
