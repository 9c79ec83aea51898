import { afterEach, expect, it } from 'vitest';
import { DATA_PATH } from './protocol';
import { cleanupTestServers, REVIEW_TOKEN, startTestServer, TEST_KEY } from './testServer';

afterEach(cleanupTestServers);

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
