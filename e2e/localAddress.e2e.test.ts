/*
 * Builds the app against a plain-http localhost address, starts one reference server with both an
 * https port and a local port, and checks the result in Chromium. Both tests share that server,
 * the browser and a temporary build folder: the build has to be finished before the server starts
 * on it, and the folder goes only after the server has stopped. One test follows a sign-in through
 * to an offline reload; the other checks who can reach the local port and which address each
 * log-on answer hands out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildIfStale } from '../server/appBuild';
import { ROOT_PATH } from '../server/protocol';
import { launchChromium, phoneContext } from './support/browser';
import { logOnAs, openApp, signIn } from './support/flows';
import { forkPorts } from './support/forks';
import { E2E_API_KEY, startReferenceServer, type RunningServer } from './support/servers';

// The two ports of the fork after its test server's, as the cross-origin tests take them: the files of
// a fork run one at a time.
const [, HTTPS_PORT, LOCAL_PORT] = forkPorts();
const localUrl = `http://localhost:${LOCAL_PORT}`;

let browser: Browser;
let server: RunningServer;
let localAppDir: string;

beforeAll(async () => {
  localAppDir = mkdtempSync(join(tmpdir(), 'kelm-e2e-local-'));
  await buildIfStale(join(import.meta.dirname, '..'), localAppDir, { SERVERLOC: localUrl, API_KEY: E2E_API_KEY });
  server = await startReferenceServer(HTTPS_PORT, localAppDir, { LOCAL_PORT: String(LOCAL_PORT), LOCAL_APP_DIR: localAppDir });
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls, so that a set-up that failed before the browser or server existed still gets
  // as far as removing the folder.
  await browser?.close();
  await server?.stop();
  rmSync(localAppDir, { recursive: true, force: true });
});

describe("this machine's plain-http address", () => {
  it('signs in with every call on that address, installs the shell and starts again without a connection', async () => {
    const { context, page } = await openApp(browser, localUrl);
    const origins = new Set<string>();
    // Listens only after the app has opened, so the set holds the origins called from log-on
    // onwards.
    page.on('request', (request) => void origins.add(new URL(request.url()).origin));
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await page.getByText('Vehicle Safety Check').waitFor();
    // A data: URL has the origin "null" and is dropped here; a call to any other host would add a
    // second entry and fail the comparison.
    expect([...origins].filter((origin) => !origin.startsWith('data:') && origin !== 'null')).toEqual([localUrl]);

    // A worker can be installed without controlling the page yet. Going offline before it does
    // would leave the reload with nothing to answer it.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByText('Please input your company code').waitFor();
    await context.close();
  });

  it('is not reachable from other machines, while the https address still hands out itself', async () => {
    const outward = Object.values(networkInterfaces())
      .flat()
      .filter((address) => address && !address.internal && address.family === 'IPv4');
    for (const address of outward) {
      // A refused connection and the three-second timeout both reject. An HTTP error status would
      // not: fetch resolves with it, so any answer at all fails the test.
      await expect(fetch(`http://${address!.address}:${LOCAL_PORT}/`, { signal: AbortSignal.timeout(3000) })).rejects.toThrow();
    }
    const context = await phoneContext(browser);
    const logon = (base: string) => context.request.get(`${base}${ROOT_PATH}/GetLogonData?ApiKey=${E2E_API_KEY}&LoginNumber=DEMO&callback=cb`);
    expect(await (await logon(`https://localhost:${HTTPS_PORT}`)).text()).toContain(`"WebSite":"localhost:${HTTPS_PORT}"`);
    expect(await (await logon(localUrl)).text()).toContain(`"logo":"${localUrl}/branding/`);
    await context.close();
  });
});
