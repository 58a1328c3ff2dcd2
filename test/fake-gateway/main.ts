// Runs the fake gateway on its own, with a demo key table, so the app can be tried by hand:
//   npx tsx test/fake-gateway/main.ts [--port N]
//   GATEWAY_URL=http://127.0.0.1:N npm run app
import { accountSummary, IMAGE_MODELS, makeKey, PLAIN_CHAT_MODELS, PN_CHAT_MODELS } from './catalogue';
import { startFakeGateway } from './gateway';

/**
 * Gives 0 when the flag is absent, so the real address has to be read from gateway.url, which is
 * printed below.
 */
function portArgument(args: readonly string[]): number {
  const at = args.indexOf('--port');
  if (at < 0) return 0;
  // A flag with nothing after it gives Number(undefined), which is NaN and fails the integer
  // check; 80.5 and 65536 fail too, while 65535 passes.
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    process.stderr.write('Порт должен быть целым числом от 0 до 65535.\n');
    // This runs while the arguments of startFakeGateway are still being evaluated, so a bad port
    // exits before a gateway exists.
    process.exit(2);
  }
  return port;
}

const demoKey = makeKey('demo');
const plainKey = makeKey('demo-plain');
const gateway = await startFakeGateway({
  port: portArgument(process.argv.slice(2)),
  keys: {
    [demoKey]: {
      route: 'pn',
      models: PN_CHAT_MODELS,
      imageModels: IMAGE_MODELS,
      account: accountSummary({ unit: 'PN', balance: 12.5 }),
    },
    [plainKey]: {
      route: 'plain',
      models: PLAIN_CHAT_MODELS,
      imageModels: ['gpt-image-2'],
      account: accountSummary({
        unit: 'USD',
        balance: 4.2,
        models: ['gpt-5.6-sol', 'claude-sonnet-5', 'gpt-image-2'],
      }),
    },
  },
});

process.stdout.write(
  `Тестовый шлюз: ${gateway.url}\n` +
    `Ключ (маршрут PN): ${demoKey}\n` +
    `Ключ (обычный маршрут, USD): ${plainKey}\n` +
    `Запуск приложения: GATEWAY_URL=${gateway.url} npm run app\n`,
);

/**
 * Once a handler is installed Node no longer quits on these signals by itself, so the exit is
 * explicit and waits for close() to resolve.
 */
const stop = () => void gateway.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
