import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    apiKey: string;
    /** The built application the test server serves. */
    appDir: string;
  }
}
