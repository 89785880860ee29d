// Vitest's global setup: runs in the main process before the test processes are forked, so
// they start with NODE_EXTRA_CA_CERTS naming the test authority (see testCertificates.ts).
// With a PostgreSQL server for the tests, it also makes the migrated template database, and
// drops the test files' databases at the end.
import { provideTestTls } from './testCertificates';
import { dropTestDatabases, prepareTemplate, testServerUrl } from './testServer';

export default async function setup(): Promise<() => Promise<void>> {
  const cleanUp = provideTestTls();
  const postgres = testServerUrl() !== undefined;
  if (postgres) {
    await dropTestDatabases();
    await prepareTemplate();
  }
  return async () => {
    cleanUp();
    if (postgres) await dropTestDatabases();
  };
}
