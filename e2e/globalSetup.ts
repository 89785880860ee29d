// Playwright's global setup: makes the test TLS authority before the workers start, so the
// service they run trusts the loopback fake push service (see server/testing/testCertificates.ts).
import { provideTestTls } from '../server/testing/testCertificates';

export default function globalSetup(): () => void {
  return provideTestTls();
}
