import { describe, expect, it } from 'vitest';
import { CLIENT_HEADER as CLIENT_SENDS, CLIENT_HEADER_VALUE as CLIENT_VALUE } from '../src/core/transport';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE, fromOwnScript } from './origin-policy';

describe('the origin policy', () => {
  it('knows the header our client sends', () => {
    expect(fromOwnScript({ [CLIENT_SENDS.toLowerCase()]: CLIENT_VALUE })).toBe(true);
    expect([CLIENT_HEADER, CLIENT_HEADER_VALUE]).toEqual([CLIENT_SENDS.toLowerCase(), CLIENT_VALUE]);
  });

  it('reads a header sent twice as a wrong one', () => {
    expect(fromOwnScript({ 'sec-fetch-site': ['same-origin', 'same-origin'], 'sec-fetch-dest': 'empty' } as never)).toBe(false);
    expect(fromOwnScript({ [CLIENT_HEADER]: ['1', '1'] } as never)).toBe(false);
  });
});
