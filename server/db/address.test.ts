// PostgreSQL addresses of one or several servers, as libpq writes them.
import { describe, expect, it } from 'vitest';
import { displayAddress, pgAddress } from './address';

describe('a PostgreSQL address', () => {
  it.each([
    ['postgres://shop:pw@db/shop', [['db', 5432]], 'any', ['postgres://shop:pw@db:5432/shop']],
    [
      'postgres://shop:pw@h1:5433,h2,[::1]:6000/shop?target_session_attrs=read-write&sslmode=require',
      [
        ['h1', 5433],
        ['h2', 5432],
        ['[::1]', 6000],
      ],
      'read-write',
      [
        'postgres://shop:pw@h1:5433/shop?sslmode=require',
        'postgres://shop:pw@h2:5432/shop?sslmode=require',
        'postgres://shop:pw@[::1]:6000/shop?sslmode=require',
      ],
    ],
    [
      'postgresql://h1,h2/shop?TARGET_SESSION_ATTRS=x&target_session_attrs=Standby',
      [
        ['h1', 5432],
        ['h2', 5432],
      ],
      'standby',
      ['postgresql://h1:5432/shop?TARGET_SESSION_ATTRS=x', 'postgresql://h2:5432/shop?TARGET_SESSION_ATTRS=x'],
    ],
  ])('%s', (url, hosts, attrs, each) => {
    const a = pgAddress(url);
    expect(a.hosts.map((h) => [h.host, h.port])).toEqual(hosts);
    expect(a.attrs).toBe(attrs);
    expect(a.hosts.map((h) => a.forHost(h))).toEqual(each);
  });

  it.each([
    ['postgres://shop:pw@db:port/shop', /not a server/],
    ['postgres://shop:pw@db:99999/shop', /not a server/],
    ['postgres://h1,,h2/shop', /not a server/],
    ['postgres://h1/shop?target_session_attrs=writable', /target_session_attrs must be one of/],
  ])('%s is refused', (url, words) => expect(() => pgAddress(url)).toThrow(words));

  it('is shown without its password or options, every server of it', () => {
    expect(displayAddress('postgres://shop:secret@h1:5432,h2:5433/shop?target_session_attrs=read-write&password=x')).toBe(
      'postgres://shop:***@h1:5432/shop postgres://shop:***@h2:5433/shop',
    );
  });
});
