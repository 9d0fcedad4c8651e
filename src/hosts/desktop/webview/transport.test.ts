import { describe, expect, it } from 'vitest';
import { parseBridgeMessage, parseBridgeMessages } from './transport.js';

describe('bridge messages from the page', () => {
  it.each([
    { payload: '[1,"getAppInfo","[]"]', message: [1, 'getAppInfo', '[]'] },
    { payload: '[7,"wxpay","[{\\"a\\":1}]"]', message: [7, 'wxpay', '[{"a":1}]'] },
    { payload: '[1,"x"]', message: undefined },
    { payload: '[1.5,"x","[]"]', message: undefined },
    { payload: '["1","x","[]"]', message: undefined },
    { payload: '[1,"x",[]]', message: undefined },
    { payload: '{"0":1,"1":"x","2":"[]","length":3}', message: undefined },
    { payload: '[3,"echo",null,5000000]', message: [3, 'echo', null, 5_000_000] },
    { payload: '[3,"echo",null,-1]', message: undefined },
    { payload: '[3,"echo",null,"5000000"]', message: undefined },
    { payload: '[3,"echo","[]",5000000]', message: undefined },
    { payload: '[3,"echo",null]', message: undefined },
    { payload: '[3,"echo",null,5,6]', message: undefined },
    { payload: 'not json', message: undefined },
  ])('reads $payload', ({ payload, message }) => {
    expect(parseBridgeMessage(payload)).toEqual(message);
  });

  it.each([
    { payload: '[[1,"getAppInfo","[]"]]', messages: [[1, 'getAppInfo', '[]']] },
    {
      payload: '[[1,"getAppInfo","[]"],[2,"echo","[\\"a\\"]"]]',
      messages: [
        [1, 'getAppInfo', '[]'],
        [2, 'echo', '["a"]'],
      ],
    },
    { payload: '[1,"getAppInfo","[]"]', messages: [[1, 'getAppInfo', '[]']] },
    { payload: '[[1,"getAppInfo","[]"],[2,"echo"]]', messages: undefined },
    {
      payload: '[[1,"echo","[]"],[2,"echo",null,4194400]]',
      messages: [
        [1, 'echo', '[]'],
        [2, 'echo', null, 4_194_400],
      ],
    },
    { payload: '[[1,"x","[]"],"[2,\\"x\\",\\"[]\\"]"]', messages: undefined },
    { payload: '[]', messages: undefined },
    { payload: '[[]]', messages: undefined },
  ])('reads the batch $payload', ({ payload, messages }) => {
    expect(parseBridgeMessages(payload)).toEqual(messages);
  });
});
