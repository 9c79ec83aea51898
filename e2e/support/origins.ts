// The application, its root server and a company server each on an origin of its own, so that
// every call the application makes is a cross-origin one.
import { answerOnce } from './faults';
import { forkPorts } from './forks';
import { startReferenceServer, type RunningServer } from './servers';
import { testServer } from './testServer';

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
  // The two ports of the fork after its test server's.
  const [, appPort, companyPort] = forkPorts();
  const appUrl = `https://localhost:${appPort}`;
  const started: RunningServer[] = [];
  try {
    started.push(await startReferenceServer(appPort, testServer().appDir));
    started.push(await startReferenceServer(companyPort, testServer().appDir, { CORS_ORIGINS: appUrl }));
  } catch (error) {
    await Promise.all(started.map((server) => server.stop()));
    throw error;
  }
  const [app, company] = started;
  const rootUrl = testServer().baseUrl;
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
