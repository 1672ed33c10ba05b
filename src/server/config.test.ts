import { describe, expect, it } from 'vitest';
import { parseTrustProxy } from './config';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 10.0.0.3', ['10.0.0.2', '10.0.0.3']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['10.0.0.0/255.0.0.0', ['10.0.0.0/255.0.0.0']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });

  it.each([
    ['true', /every X-Forwarded-For entry/],
    ['balancer.internal', /"balancer.internal" is neither/],
    ['10.0.0.0/33', /"10.0.0.0\/33" is neither/],
    ['10.0.0.1,', /"" is neither/],
    ['-1', /neither/],
  ])('refuses %j', (text, message) => {
    expect(() => parseTrustProxy(text)).toThrow(message);
  });
});
