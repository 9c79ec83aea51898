/*
 * Checks that `companyServerAddress` answers plain http only when both the root server and the
 * website are local http addresses, and https otherwise.
 */
import { describe, expect, it } from 'vitest';
import { companyServerAddress } from './serverAddress';

describe('the company server address', () => {
  // `localhost:8444/path` gets https even from a local root: its pathname is `/path`, and
  // `isLocalHttpAddress` accepts only `/`. `localhost.example.com` fails because the whole
  // hostname is compared.
  it.each([
    ['company.example.com', 'https://root.example.com', 'https://company.example.com'],
    ['localhost:8443', 'https://localhost:8443', 'https://localhost:8443'],
    ['localhost:8444', 'http://localhost:8444', 'http://localhost:8444'],
    ['127.0.0.1:8444', 'http://127.0.0.1:8444', 'http://127.0.0.1:8444'],
    ['[::1]:8444', 'http://localhost:8444', 'http://[::1]:8444'],
    // A local root server never sends the application to another machine in the clear.
    ['company.example.com', 'http://localhost:8444', 'https://company.example.com'],
    ['localhost.example.com', 'http://localhost:8444', 'https://localhost.example.com'],
    ['localhost:8444/path', 'http://localhost:8444', 'https://localhost:8444/path'],
    ['localhost:8444', 'http://root.example.com', 'https://localhost:8444'],
  ])('%s from the root server %s is %s', (website, rootServer, expected) => {
    expect(companyServerAddress(website, rootServer)).toBe(expected);
  });
});
