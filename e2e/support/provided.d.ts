import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    apiKey: string;
    /** The application as built for the test server. */
    appDir: string;
  }
}
