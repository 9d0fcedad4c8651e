/*
 * Pins who hears a response and in what order: `respond` hands it to each binding, which walks its
 * own subscriber list. Listeners append strings to a local `heard` array, and the expectations
 * compare it whole. Delivery is synchronous, so they can follow `respond` directly without
 * awaiting.
 */
import { describe, expect, it } from 'vitest';
import type { WechatListener, WechatResponse } from '../../platform/wechat.js';
import { CallLog } from './scripted.js';
import { MemoryWechat } from './wechat.js';

const response = (errStr: string): WechatResponse => ({ kind: 'payment', errCode: 0, errStr });

describe('MemoryWechat binding objects', () => {
  it('deliver to the subscribers present when the delivery began, in the order added', () => {
    const wechat = new MemoryWechat(new CallLog());
    const binding = wechat.createBinding();
    const heard: string[] = [];
    const late: WechatListener = (event) => heard.push(`late ${event.errStr}`);
    binding.addSubscriber((event) => heard.push(`first ${event.errStr}`));
    binding.addSubscriber((event) => {
      heard.push(`second ${event.errStr}`);
      // `late` joins while 'a' is being delivered. `deliver` walks a copy of the list, so `late`
      // first hears 'b'; walking the live array would reach it during 'a'.
      if (event.errStr === 'a') binding.addSubscriber(late);
    });
    wechat.respond(response('a'));
    expect(heard).toEqual(['first a', 'second a']);
    wechat.respond(response('b'));
    expect(heard).toEqual(['first a', 'second a', 'first b', 'second b', 'late b']);
  });

  it('let a subscriber remove itself, or another, during a delivery', () => {
    const wechat = new MemoryWechat(new CallLog());
    const binding = wechat.createBinding();
    const heard: string[] = [];
    const other: WechatListener = (event) => heard.push(`other ${event.errStr}`);
    const once: WechatListener = (event) => {
      heard.push(`once ${event.errStr}`);
      // Both removals happen before `other` has its turn, yet the copy still holds it, so it hears
      // 'a'. By 'b' the list is empty and nothing is added.
      binding.removeSubscriber(once);
      binding.removeSubscriber(other);
    };
    binding.addSubscriber(once);
    binding.addSubscriber(other);
    wechat.respond(response('a'));
    wechat.respond(response('b'));
    expect(heard).toEqual(['once a', 'other a']);
  });

  it('keep their own subscriber lists on one shared connection', () => {
    const wechat = new MemoryWechat(new CallLog());
    const [one, two] = [wechat.createBinding(), wechat.createBinding()];
    const heard: string[] = [];
    const shared: WechatListener = (event) => heard.push(event.errStr ?? '');
    one.addSubscriber(shared);
    two.addSubscriber(shared);
    two.removeSubscriber(shared);
    // A repeated removal finds no entry and changes nothing; the same function stays subscribed on
    // `one`.
    two.removeSubscriber(shared);
    wechat.respond(response('a'));
    expect(heard).toEqual(['a']);
    expect(wechat.subscriberCount()).toBe(1);
  });
});
