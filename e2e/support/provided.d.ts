import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server of each fork, by fork index: its address and the built application it serves. */
    forkServers: Array<{ baseUrl: string; appDir: string }>;
    apiKey: string;
    /** The application harness, built once for every test server (appHarnessBuild.ts). */
    appHarnessDir: string;
  }
}
