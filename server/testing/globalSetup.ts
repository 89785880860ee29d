// Vitest's global setup: runs in the main process before the test processes are forked, so
// they start with NODE_EXTRA_CA_CERTS naming the test authority (see testCertificates.ts).
import { provideTestTls } from './testCertificates';

export default function setup(): () => void {
  return provideTestTls();
}
