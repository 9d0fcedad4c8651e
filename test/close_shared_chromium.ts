/**
 * Run in every test file: once its tests are done, the Chromium its shells shared is closed and awaited,
 * so that the worker never ends with one open (an ended worker kills it, leaving its profile behind).
 */
import { afterAll } from 'vitest';
import { processChromium } from '../src/hosts/desktop/chromium/shared.js';

afterAll(() => processChromium.closeIdle());
