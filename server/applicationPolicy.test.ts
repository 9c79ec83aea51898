/*
 * Checks the security headers as a client gets them, by injecting requests into test servers. The
 * application's page, the review page and a JSON call are compared, because the content policy
 * goes only on HTML answers that bring none of their own, while the https rule goes on all answers
 * of a server it applies to.
 */
import { afterEach, expect, it } from 'vitest';
import { DATA_PATH } from './protocol';
import { cleanupTestServers, makeDataDir, REVIEW_TOKEN, startTestServer, TEST_KEY } from './testServer';
import { loadCertificate } from './tls';

afterEach(cleanupTestServers);

/**
 * Turns a policy into a map from directive to sources: `img-src 'self' data:` becomes the key
 * `img-src` with the two sources as a list. An absent header becomes the text `undefined`, so each
 * lookup finds nothing and the expectation fails.
 */
const directives = (policy: unknown) =>
  new Map(
    String(policy)
      .split('; ')
      .map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources] as const;
      }),
  );

it('lets the page reach https servers but run only its own scripts, and keeps it out of other sites\' frames', async () => {
  const server = await startTestServer();
  const page = await server.app.inject('/some/screen');
  const policy = directives(page.headers['content-security-policy']);
  expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(policy.get('frame-src')).toEqual(['blob:']);
  for (const name of ['connect-src', 'object-src']) {
    expect(policy.get(name), name).toEqual(expect.arrayContaining(["'self'", 'https:']));
    expect(policy.get(name), name).not.toContain('http:');
  }
  expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
  expect(policy.get('frame-ancestors')).toEqual(["'self'"]);

  const review = await server.app.inject(`/review?token=${REVIEW_TOKEN}`);
  expect(review.headers['content-security-policy']).toContain("default-src 'none'");
  const call = await server.app.inject(`${DATA_PATH}/GetOperators?ApiKey=${TEST_KEY}&callback=cb`);
  expect(call.headers['content-security-policy']).toBeUndefined();
});

it.each([
  ['an https server named as others reach it', 'audit.example.com', true, 'max-age=31536000'],
  ['an https server on this machine, whose plain-http address the rule would break', 'localhost:8443', true, undefined],
  ['a plain-http server', 'audit.example.com', false, undefined],
])('sends no referrer from the page, and keeps browsers to https as fits %s', async (_case, publicHost, https, rule) => {
  const tls = https ? await loadCertificate({ dataDir: makeDataDir(), publicHost }) : undefined;
  const server = await startTestServer({ publicHost, tls });
  const page = await server.app.inject('/some/screen');
  expect(page.headers['referrer-policy']).toBe('no-referrer');
  const call = await server.app.inject(`${DATA_PATH}/GetOperators?ApiKey=${TEST_KEY}&callback=cb`);
  // Both answers are checked because this rule, unlike the referrer policy, does not depend on the
  // answer being HTML.
  for (const answer of [page, call]) expect(answer.headers['strict-transport-security']).toBe(rule);
});
