/*
 * Pins down which client texts `parseClientMessage` accepts and which it refuses. Two tables drive
 * it: the first pairs a JSON text with the exact message expected, the second pairs a text with
 * the reason reported for refusing it. The rows are independent and share no state, so a new case
 * is just a new row. The reason strings are compared literally and must change together with the
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './serverMessage.js';

describe('parseClientMessage', () => {
  // The rows cover the edges of what passes: frame number 0, an event with `v` absent, null or
  // false, and a size of 0 or exactly 16384. The row with `extra` shows that unknown fields are
  // dropped, since `toEqual` would fail on a defined key left over.
  it.each([
    [
      '{"t":"event","n":3,"h":"h12","v":{"text":"ab","selStart":2,"selEnd":2}}',
      { t: 'event', n: 3, h: 'h12', v: { text: 'ab', selStart: 2, selEnd: 2 } },
    ],
    ['{"t":"event","n":0,"h":"h1"}', { t: 'event', n: 0, h: 'h1' }],
    ['{"t":"event","n":4,"h":"h1","v":null}', { t: 'event', n: 4, h: 'h1', v: null }],
    ['{"t":"event","n":4,"h":"h1","v":false,"extra":1}', { t: 'event', n: 4, h: 'h1', v: false }],
    [
      '{"t":"edit","c":"tc4","base":2,"v":{"at":2,"remove":0,"insert":"9"}}',
      { t: 'edit', c: 'tc4', base: 2, v: { at: 2, remove: 0, insert: '9' } },
    ],
    ['{"t":"back"}', { t: 'back' }],
    ['{"t":"barrier","id":"r7"}', { t: 'barrier', id: 'r7' }],
    ['{"t":"hello","w":414,"h":896}', { t: 'hello', w: 414, h: 896 }],
    ['{"t":"hello"}', { t: 'hello' }],
    ['{"t":"hello","w":16384,"h":0}', { t: 'hello', w: 16384, h: 0 }],
  ])('accepts %s', (text, expected) => {
    expect(parseClientMessage(text)).toEqual(expected);
  });

  // Each row breaks one rule, mostly just past its limit: an id of 129 characters, a width of
  // 16385, a number of -1 or 1.5. 1e300 is a whole number to JavaScript but beyond the safe
  // integers, so it is refused too.
  it.each([
    ['', 'not JSON'],
    ['{"t":"back"', 'not JSON'],
    ['null', 'not an object'],
    ['[{"t":"back"}]', 'not an object'],
    ['"back"', 'not an object'],
    ['{}', 'no message type'],
    ['{"t":7}', 'no message type'],
    ['{"t":"frame","n":1}', 'unknown message type'],
    ['{"t":"event","h":"h1"}', 'event without a frame number'],
    ['{"t":"event","n":"3","h":"h1"}', 'event without a frame number'],
    ['{"t":"event","n":-1,"h":"h1"}', 'event without a frame number'],
    ['{"t":"event","n":1.5,"h":"h1"}', 'event without a frame number'],
    ['{"t":"event","n":1e300,"h":"h1"}', 'event without a frame number'],
    ['{"t":"event","n":1}', 'event without a handler id'],
    ['{"t":"event","n":1,"h":""}', 'event without a handler id'],
    ['{"t":"event","n":1,"h":7}', 'event without a handler id'],
    [`{"t":"event","n":1,"h":"${'h'.repeat(129)}"}`, 'event without a handler id'],
    ['{"t":"edit","base":0,"v":{}}', 'edit without a field'],
    ['{"t":"edit","c":"","base":0,"v":{}}', 'edit without a field'],
    ['{"t":"edit","c":"tc1","v":{}}', 'edit without a base'],
    ['{"t":"edit","c":"tc1","base":-1,"v":{}}', 'edit without a base'],
    ['{"t":"edit","c":"tc1","base":1e300,"v":{}}', 'edit without a base'],
    ['{"t":"edit","c":"tc1","base":0}', 'edit without a change'],
    ['{"t":"barrier"}', 'barrier without an overlay id'],
    ['{"t":"barrier","id":{}}', 'barrier without an overlay id'],
    ['{"t":"hello","w":"414"}', 'hello with a bad size'],
    ['{"t":"hello","h":-5}', 'hello with a bad size'],
    ['{"t":"hello","w":16385,"h":896}', 'hello with a bad size'],
    ['{"t":"hello","w":414,"h":1e9}', 'hello with a bad size'],
  ])('refuses %s (%s)', (text, reason) => {
    const why: string[] = [];
    expect(parseClientMessage(text, (r) => why.push(r))).toBeUndefined();
    // Comparing the whole list also proves that the callback ran exactly once; a second reason for
    // one message would fail here.
    expect(why).toEqual([reason]);
  });
});
