import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPage } from './devtools_window.js';

const start = 'data:text/html;charset=utf-8,%3Ctitle%3E%3C%2Ftitle%3E';
const devTools = 'devtools://devtools/bundled/devtools_app.html?targetType=tab';

const pageAt = (url: string) => ({ url: () => url }) as Page;

/** A context that lists `listed` and then reports `later`, one by one, as new pages. */
function contextWith(listed: string[], later: string[] = []) {
  return {
    pages: () => listed.map(pageAt),
    waitForEvent: (async (_event: 'page', { predicate }: { predicate: (page: Page) => boolean }) => {
      const found = later.map(pageAt).find(predicate);
      if (found === undefined) throw new Error('no such page came');
      return found;
    }) as BrowserContext['waitForEvent'],
  };
}

describe("the app window's own page", () => {
  it.each([
    { why: 'listed alone', listed: [start], later: [], url: start },
    { why: 'listed after the DevTools page', listed: [devTools, start], later: [], url: start },
    { why: 'listed before the DevTools page', listed: [start, devTools], later: [], url: start },
    { why: 'not yet on its start page', listed: [devTools, 'about:blank'], later: [], url: 'about:blank' },
    { why: 'reported after the DevTools page', listed: [devTools], later: [devTools, start], url: start },
    { why: 'not listed yet', listed: [], later: [start], url: start },
  ])('is found $why', async ({ listed, later, url }) => {
    expect((await appPage(contextWith(listed, later), start)).url()).toBe(url);
  });
});
