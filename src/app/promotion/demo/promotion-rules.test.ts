/*
 * Pins down the email rule, the rule for links that may leave the app, and the addresses derived
 * from the build's config, using tables of inputs with expected results.
 */
import { TEST_CONFIG } from '../../../testing/test-core';
import { isAcceptableEmail, isOpenableLink, promotionSettings } from './promotion-rules';

describe('newsletter address rule', () => {
  it.each([
    ['ana@mail.com', true],
    ['ana@mail.example', false],
    ['a.b-c_d@sub.domain.info', true],
    ['a@b.cd', true],
    ['a@b.c', false],
    ['ab@c.io', true],
    ['x@y.abcde', false],
    ['a@b.c1', false],
    ['ana@mail', false],
    ['ana mail@x.com', false],
    ['ana@ma+il.com', false],
    ['@mail.com', false],
    ['ana@.com', false],
    ['', false],
    ['ana@mail.example\n', false],
  ])('%j is acceptable: %s', (text, ok) => {
    expect(isAcceptableEmail(text)).toBe(ok);
  });
});

describe('links opened outside the app', () => {
  const local = TEST_CONFIG;
  // Without a local platform the http: branch can never accept, leaving https: alone.
  const production = { ...TEST_CONFIG, localPlatform: undefined };
  // Host and port must both match the local platform as text: port 8788 fails, and so does
  // localhost, although it usually means the same machine as 127.0.0.1.
  it.each([
    ['https://wa.me/15555550100', true, true],
    ['http://127.0.0.1:8787/promo/contact', true, false],
    ['http://127.0.0.1:8788/promo/contact', false, false],
    ['http://localhost:8787/promo/contact', false, false],
    ['http://wa.me/15555550100', false, false],
    ['javascript:alert(1)', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['file:///etc/passwd', false, false],
    ['not a link', false, false],
    ['', false, false],
    [42, false, false],
    [null, false, false],
  ])('%j opens in a local build: %s, in a production build: %s', (link, inLocal, inProduction) => {
    expect(isOpenableLink(link, local)).toBe(inLocal);
    expect(isOpenableLink(link, production)).toBe(inProduction);
  });

  it('derives every address from the promotion service of the build', () => {
    const s = promotionSettings({ ...TEST_CONFIG, contactLinkBase: 'https://promo.example/' });
    expect(s).toEqual({
      subscribeHost: 'https://promo.example/',
      headerImage: 'assets/images/newsletter_header.png',
      fallbackLink: 'https://promo.example/contact',
      makerSite: 'https://promo.example/contact',
    });
  });
});
