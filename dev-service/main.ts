// `npm run dev-service [-- --port N]`: runs the dev service until SIGINT or SIGTERM.
// Environment: DEV_SERVICE_PORT (default 8787), DEV_SERVICE_EMAIL, DEV_SERVICE_PASSWORD.
import { parseArgs } from 'node:util';
import { errorMessage } from '../src/common/error-message.ts';
import { startDevService } from './dev-service.ts';

const defaultPort = 8787;

/**
 * An unset or empty value gives the default, while "0" is a value of its own and is returned as 0.
 */
function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return defaultPort;
  const port = Number(text);
  // The pattern is needed because Number also reads forms such as "0x50" (80) or "1e3" (1000);
  // digits alone also rule out signs, spaces and fractions.
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`The port must be a number from 0 to 65535, not "${text}".`);
  }
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  // With || an empty variable counts as not given, so the password line below prints the service's
  // own one.
  const givenPassword = process.env['DEV_SERVICE_PASSWORD'] || undefined;
  const service = await startDevService({
    port: readPort(values.port ?? process.env['DEV_SERVICE_PORT']),
    seedAccount: { email: process.env['DEV_SERVICE_EMAIL'] || undefined, password: givenPassword },
    log: (line) => console.log(line),
  });
  // A password given through the environment is known already and stays out of the output.
  const password =
    givenPassword === undefined ? service.seedAccount.password : '(DEV_SERVICE_PASSWORD)';
  console.log(`Dev service at ${service.url}`);
  console.log(`Account: ${service.seedAccount.email}  password: ${password}`);
  console.log(`Dev switches (/dev/): Authorization: Bearer ${service.devSecret}`);

  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A repeated SIGINT does not run stop again, as once removes the handler.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
