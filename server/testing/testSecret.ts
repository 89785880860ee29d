/** The secret of test runs on PostgreSQL, shared by every instance of one database as in production. */
export const TEST_SECRET_KEY = 'test-secret-key-of-the-service-suite-0123456789';
