// Vitest's global setup: runs in the main process before the test processes are forked, so
// they start with NODE_EXTRA_CA_CERTS naming the test authority (see testCertificates.ts).
// With a PostgreSQL server for the tests, it also makes the migrated template database.
import { provideTestTls } from './testCertificates';
import { prepareTemplate, testServerUrl } from './testServer';

export default async function setup(): Promise<() => void> {
  const cleanUp = provideTestTls();
  if (testServerUrl()) await prepareTemplate();
  return cleanUp;
}
