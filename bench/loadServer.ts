// The reference server as the load benchmark starts it: its own process, plain HTTP on the loopback
// address, the default caps; DURABILITY=NORMAL for the comparison of commits. Prints
// "listening <port> <data folder>" once it is ready.
import { rmSync } from 'node:fs';
import { createServer } from '../server/app';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '../server/options';
import { makeAppDir, makeDataDir } from '../server/testServer';

const dataDir = makeDataDir();
const appDir = makeAppDir();
const server = await createServer({
  dataDir,
  appDir,
  apiKey: process.env.API_KEY ?? '',
  publicHost: '127.0.0.1',
  demo: { password: process.env.DEMO_PASSWORD ?? '' },
  reviewToken: 'load-review-token',
  faults: false,
  corsOrigins: '*',
  uploadLimitBytes: DEFAULT_UPLOAD_LIMIT_BYTES,
  durability: process.env.DURABILITY === 'NORMAL' ? 'NORMAL' : 'FULL',
});
const address = await server.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${new URL(address).port} ${dataDir}`);

const stop = () => {
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
