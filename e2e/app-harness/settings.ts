// The application's settings in the harness, set before the application is loaded: its server is the
// origin the harness is served at, so that one build of the harness serves every test server.
declare const __HARNESS_API_KEY__: string;

window.harnessSettings = { API_KEY: __HARNESS_API_KEY__, SERVERLOC: location.origin, DEBUG_MODE: 0 };
