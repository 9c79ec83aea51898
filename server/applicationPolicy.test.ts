import Database from 'better-sqlite3';
import { join } from 'node:path';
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

it('lets the page call, frame and show documents of this server and the company servers it hands out', async () => {
  const server = await startTestServer();
  const db = new Database(join(server.options.dataDir, 'kelm-server.db'));
  db.prepare(`INSERT INTO companies (login_number, website, logo) VALUES ('ACME', 'acme.example:9443', ?)`).run(
    'https://cdn.example/acme.png',
  );
  db.close();

  const page = await server.app.inject('/some/screen');
  const policy = directives(page.headers['content-security-policy']);
  expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  for (const name of ['connect-src', 'frame-src', 'object-src']) {
    expect(policy.get(name), name).toEqual(expect.arrayContaining(["'self'", 'https://kelm.test:8443', 'https://acme.example:9443']));
    expect(policy.get(name), name).not.toContain('https://cdn.example');
  }
  expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.example']);
  expect(policy.get('frame-ancestors')).toEqual(["'self'"]);

  const review = await server.app.inject(`/review?token=${REVIEW_TOKEN}`);
  expect(review.headers['content-security-policy']).toContain("default-src 'none'");
  const call = await server.app.inject(`${DATA_PATH}/GetOperators?ApiKey=${TEST_KEY}&callback=cb`);
  expect(call.headers['content-security-policy']).toBeUndefined();
});
