/*
 * Checks the address judge and the origin list parser that operator markup depends on. The address
 * cases pair accepted forms with near misses that differ in port, scheme, host suffix or slashes,
 * all against one fixed list of origins. The parser cases then show how an operator's text becomes
 * such a list, and which entries are handed back as refused.
 */
import { describe, expect, it } from 'vitest';
import { markupAddressAllowed, parseOrigins } from '../src/markup.ts';

/**
 * In the form `URL.origin` gives, since the judge compares whole strings: a default port is left
 * out and any other is written.
 */
const ORIGINS = ['https://cdn.example.com', 'http://127.0.0.1:8080'];

describe('markupAddressAllowed', () => {
  it.each([
    ['/uploads/2026-12/a.jpg', true],
    ['uploads/a.jpg', true],
    ['../a.jpg', true],
    ['#part', true],
    ['?page=2', true],
    ['https://cdn.example.com/a.jpg', true],
    ['HTTPS://CDN.EXAMPLE.COM:443/a.jpg', true],
    ['http://127.0.0.1:8080/uploads/a.jpg', true],
    ['http://127.0.0.1:8081/uploads/a.jpg', false],
    ['http://cdn.example.com/a.jpg', false],
    ['https://cdn.example.com.evil.example/a.jpg', false],
    ['https://evil.example/?https://cdn.example.com', false],
    ['https://user@cdn.example.com/', false],
    ['//evil.example/a.jpg', false],
    ['/\\evil.example/a.jpg', false],
    ['\\\\evil.example/a.jpg', false],
    [' /\t/evil.example', false],
    ['javascript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://cdn.example.com/1', false],
    ['http:evil.example', false],
    ['https:/evil.example', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (address, allowed) => {
    // ' /\t/evil.example' loses its tab and leading space, becomes '//evil.example' and resolves
    // to another host, so it is refused. The `blob:` address is refused by its scheme, before its
    // origin is compared.
    expect(markupAddressAllowed(address, ORIGINS)).toBe(allowed);
  });

  it('allows no absolute address without a list', () => {
    // An empty list shuts out every absolute address, while relative ones never consult the list.
    expect(markupAddressAllowed('https://cdn.example.com/a.jpg', [])).toBe(false);
    expect(markupAddressAllowed('/a.jpg', [])).toBe(true);
  });
});

describe('parseOrigins', () => {
  it('normalises origins separated by spaces or commas, once each', () => {
    expect(parseOrigins(' https://CDN.example.com/, http://img.example.com:8443 https://cdn.example.com:443\n')).toEqual({
      origins: ['https://cdn.example.com', 'http://img.example.com:8443'],
      refused: [],
    });
    expect(parseOrigins('')).toEqual({ origins: [], refused: [] });
  });

  it.each([
    'cdn.example.com',
    'ftp://cdn.example.com',
    'https://cdn.example.com/pictures',
    'https://u:p@cdn.example.com',
    'https://cdn.example.com/?x',
    'javascript:alert(1)',
  ])('refuses %s, which is not an origin', (entry) => {
    // The bare host fails to parse without a scheme; the others parse but have a wrong scheme or
    // an extra part. The refused entry is returned as typed, and its valid neighbour is still
    // kept.
    expect(parseOrigins(`https://ok.example ${entry}`)).toEqual({ origins: ['https://ok.example'], refused: [entry] });
  });
});
