// The application, its root server and a company server each on an origin of its own, so that
// every call the application makes is a cross-origin one.
import { inject } from 'vitest';
import { answerOnce } from './faults';
import { startReferenceServer, type RunningServer } from './servers';

/** The first of the two ports these tests take: E2E_ORIGIN_PORT, or the port after E2E_PORT. */
function firstPort(): number {
  return Number(process.env.E2E_ORIGIN_PORT ?? Number(process.env.E2E_PORT ?? 18443) + 1);
}

export interface SplitOrigins {
  /** Where the application is served: neither server's origin. */
  appUrl: string;
  /** The root server the application is built for (the test server). */
  rootUrl: string;
  /** The company server, which allows the application's origin only (CORS_ORIGINS). */
  companyUrl: string;
  /** Makes the next company log-on hand out the company server's own origin. */
  pointNextLogonAtCompany(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the application's own origin and the company server beside the running root server. */
export async function startSplitOrigins(): Promise<SplitOrigins> {
  const port = firstPort();
  const appUrl = `https://localhost:${port}`;
  const started: RunningServer[] = [];
  try {
    started.push(await startReferenceServer(port, inject('appDir')));
    started.push(await startReferenceServer(port + 1, inject('appDir'), { CORS_ORIGINS: appUrl }));
  } catch (error) {
    await Promise.all(started.map((server) => server.stop()));
    throw error;
  }
  const [app, company] = started;
  const rootUrl = inject('baseUrl');
  return {
    appUrl: app.url,
    rootUrl,
    companyUrl: company.url,
    pointNextLogonAtCompany: () => answerOnce(rootUrl, 'GetLogonData', [{ WebSite: new URL(company.url).host }]),
    close: async () => {
      await Promise.all(started.map((server) => server.stop()));
    },
  };
}
