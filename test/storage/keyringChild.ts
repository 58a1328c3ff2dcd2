// Runs one step of the key vault against the real OS keyring and prints the outcome as one JSON line.
// Usage: keyringChild.ts <profile folder> <step> [key]

import { KeyringSecretStore } from '../../src/main/os/secretStore';
import { KeyVault } from '../../src/main/storage/keyVault';

const [dir, step, key] = process.argv.slice(2);
if (dir === undefined || step === undefined) throw new Error('usage: keyringChild.ts <dir> <step> [key]');

const vault = new KeyVault(dir, new KeyringSecretStore({ service: 'ZOLMERA-APP-test', timeoutMs: 10_000 }));
const outcome: Record<string, unknown> = { step };
try {
  await vault.load();
  outcome.loaded = true;
} catch (error) {
  outcome.loadError = error instanceof Error ? error.message : String(error);
}
try {
  if (step === 'set' && key !== undefined) await vault.set(key);
  if (step === 'remove') await vault.remove();
} catch (error) {
  outcome.stepError = error instanceof Error ? error.message : String(error);
}
outcome.secure = vault.secure;
outcome.present = vault.present;
outcome.value = vault.present ? vault.value : '';
process.stdout.write(`${JSON.stringify(outcome)}\n`);
