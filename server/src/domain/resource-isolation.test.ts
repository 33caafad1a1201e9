/*
 * Checks which requests are allowed, judging by their headers and by whether they act as a user,
 * and how an address is reduced to its origin. Each row of the large table changes a few fields of
 * one base request, so it shows just what its case depends on. The expected results also fix which
 * header decides when several are present.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedOriginSet,
  isolationVerdict,
  originOf,
  type RequestProvenance,
} from './resource-isolation.js';

const allowed = allowedOriginSet([
  'https://app.example.org/',
  'capacitor://localhost',
  'http://localhost',
]);

/**
 * This base is itself refused, as the row with no changes shows: it acts as a user but carries
 * nothing that tells where it came from. The port in `host` matters, since an Origin on 8080 is
 * the same origin and one on 9090 is foreign.
 */
const none: RequestProvenance = {
  host: 'forms.example.org:8080',
  secFetchSite: undefined,
  secFetchMode: undefined,
  origin: undefined,
  referer: undefined,
  accept: undefined,
  appHeader: false,
  actsAsUser: true,
};

/**
 * Enough by itself to allow the base request, but it does not outweigh a foreign Origin or
 * Referer, or an Accept that asks for a page.
 */
const appHeader = { appHeader: true };

describe('isolationVerdict', () => {
  // When fetch metadata is present it decides over Accept: `text/html` passes with mode `cors`,
  // but is refused without metadata. Navigations are refused even from the same or a listed
  // origin. A combined value such as `same-origin, cross-site` must not be read as `same-origin`.
  // Without metadata a same-origin Referer is not enough alone, while a matching Origin is, and
  // letter case or a written default port makes no difference to that match.
  it.each<[string, Partial<RequestProvenance>, boolean]>([
    ['no browser headers, not acting as a user', { actsAsUser: false }, true],
    ['no browser headers, the app header (the app, scripts)', appHeader, true],
    ['no browser headers, a session cookie (an image, a no-cors fetch)', {}, false],
    [
      'the app header with a foreign Origin',
      { ...appHeader, origin: 'https://evil.example' },
      false,
    ],
    [
      'the app header with a foreign Referer',
      { ...appHeader, referer: 'http://a.example/' },
      false,
    ],
    ['the app header on a navigation', { ...appHeader, accept: 'text/html' }, false],
    ['a fetch from the same origin', { secFetchSite: 'same-origin', secFetchMode: 'cors' }, true],
    [
      'a request the user started, not a page',
      { secFetchSite: 'none', secFetchMode: 'cors' },
      true,
    ],
    [
      'a cross-site fetch from a listed origin',
      { secFetchSite: 'cross-site', secFetchMode: 'cors', origin: 'https://app.example.org' },
      true,
    ],
    [
      'a cross-site fetch from the iOS app origin when listed',
      { secFetchSite: 'cross-site', secFetchMode: 'cors', origin: 'capacitor://localhost' },
      true,
    ],
    [
      'a same-site fetch from a listed origin (a development server on another port)',
      { host: 'localhost:8080', secFetchSite: 'same-site', origin: 'http://localhost' },
      true,
    ],
    [
      'a cross-site fetch from an unlisted origin',
      { secFetchSite: 'cross-site', secFetchMode: 'no-cors', origin: 'https://evil.example' },
      false,
    ],
    [
      'a cross-site request without Origin',
      { secFetchSite: 'cross-site', secFetchMode: 'no-cors' },
      false,
    ],
    [
      'a same-site page on another port that is not listed',
      { host: 'localhost:8080', secFetchSite: 'same-site', origin: 'http://localhost:3000' },
      false,
    ],
    [
      'an unknown Sec-Fetch-Site value',
      { secFetchSite: 'same-origin, cross-site', origin: 'https://evil.example' },
      false,
    ],
    ['a same-origin navigation', { secFetchSite: 'same-origin', secFetchMode: 'navigate' }, false],
    [
      'a navigation from a listed origin',
      { secFetchSite: 'cross-site', secFetchMode: 'navigate', origin: 'https://app.example.org' },
      false,
    ],
    ['a frame navigation', { secFetchSite: 'same-origin', secFetchMode: 'nested-navigate' }, false],
    ['no fetch metadata, same Origin', { origin: 'http://forms.example.org:8080' }, true],
    [
      'no fetch metadata, same Origin on the default port',
      { host: 'forms.example.org', origin: 'https://FORMS.example.org:443' },
      true,
    ],
    ['no fetch metadata, listed Origin', { origin: 'https://app.example.org' }, true],
    ['no fetch metadata, foreign Origin', { origin: 'http://forms.example.org:9090' }, false],
    ['no fetch metadata, opaque Origin', { origin: 'null' }, false],
    [
      'no fetch metadata, Origin but no Host',
      { host: undefined, origin: 'http://a.example' },
      false,
    ],
    [
      'no fetch metadata, same-origin Referer alone',
      { referer: 'http://forms.example.org:8080/home?x=1' },
      false,
    ],
    [
      'no fetch metadata, same-origin Referer and the app header',
      { ...appHeader, referer: 'http://forms.example.org:8080/home?x=1' },
      true,
    ],
    ['no fetch metadata, foreign Referer', { referer: 'https://evil.example/page' }, false],
    [
      'no fetch metadata, a page navigation without Referer',
      { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      false,
    ],
    [
      'no fetch metadata, the app asking for JSON',
      { ...appHeader, accept: 'application/json, text/plain, */*' },
      true,
    ],
    [
      'fetch metadata decides over Accept',
      { secFetchSite: 'same-origin', secFetchMode: 'cors', accept: 'text/html' },
      true,
    ],
    [
      'no fetch metadata, Origin decides over Referer',
      { origin: 'https://evil.example', referer: 'http://forms.example.org:8080/' },
      false,
    ],
  ])('%s: allowed %s', (_name, headers, expected) => {
    // The row is spread last, so its values win, even an explicit undefined; that is how the row
    // without a Host removes the one in the base.
    const verdict = isolationVerdict({ ...none, ...headers }, allowed);
    expect(verdict.allowed).toBe(expected);
    // A reason is read only from a refusal, and its wording is left open as long as there is some.
    if (!verdict.allowed) expect(verdict.reason).not.toBe('');
  });
});

describe('originOf', () => {
  // The default port 443 is dropped and the host lowercased, while port 8100 stays. A custom
  // scheme keeps its host, although the standard `URL.origin` gives `null` for such schemes. The
  // text `null`, which browsers send for an opaque origin, yields undefined and so is not taken
  // for an origin.
  it.each([
    ['https://App.Example.org:443/path?q', 'https://app.example.org'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['null', undefined],
    ['not a url', undefined],
  ])('%s → %s', (text, expected) => {
    expect(originOf(text)).toBe(expected);
  });
});
