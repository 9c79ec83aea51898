/*
 * Starts the server from the environment; a failed start is printed and ends with exit code 1.
 */
import { runServer } from './serve';

try {
  await runServer(process.env);
} catch (error) {
  console.error(`The Kelm reference server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
