import { isLocalHttpAddress } from '../src/shell/serverAddress';

// Settings that are built into the application. The demo mode (npm start, npm run dev, the tests)
// falls back to the reference server's demo values; every other build must be given them.
export interface BuildSettings {
  API_KEY: string;
  SERVERLOC: string;
  DEBUG_MODE: number;
}

export const DEMO_SETTINGS = {
  API_KEY: 'KELMDEMO0000000000001',
  SERVERLOC: 'https://localhost:8443',
};

export function resolveBuildSettings(env: Record<string, string | undefined>, demo: boolean): BuildSettings {
  const apiKey = env.API_KEY || (demo ? DEMO_SETTINGS.API_KEY : '');
  const serverLoc = env.SERVERLOC || (demo ? DEMO_SETTINGS.SERVERLOC : '');
  const missing = [!apiKey && 'API_KEY', !serverLoc && 'SERVERLOC'].filter(Boolean);
  if (missing.length) {
    throw new Error(
      `Missing setting ${missing.join(' and ')}: set it in the environment or in .env (see .env.example). ` +
        'The demo build (npm start, npm run dev) uses the reference server values instead.',
    );
  }
  // The demo may be built for this machine's plain-http address, which the browser counts secure.
  if (!/^https:\/\//.test(serverLoc) && !(demo && isLocalHttpAddress(serverLoc))) {
    throw new Error('SERVERLOC must be an https address');
  }
  return { API_KEY: apiKey, SERVERLOC: serverLoc.replace(/\/+$/, ''), DEBUG_MODE: env.DEBUG_MODE === '1' ? 1 : 0 };
}
