// `npm run dev:service`: the service with settings from the environment.
import { startService } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { gatheredLogStream } from './http/logStream';

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const service = await startService(config, {
  logger: {
    level: config.logLevel,
    // The default request serializer logs no headers; this keeps it so if it ever does.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["x-csrf-token"]'],
    stream: gatheredLogStream(),
  },
});
service.app.log.info(`Тиквела service at ${service.url} (public address ${config.publicAddress})`);

let closing = false;
const shutdown = (signal: string) => {
  if (closing) return;
  closing = true;
  service.app.log.info(`${signal}: closing`);
  // Closing the app waits for requests in flight, then closes the database (onClose).
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      service.app.log.error({ err: error }, 'close failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
