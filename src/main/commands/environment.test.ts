/*
 * Runs the environment filter under both sets of path rules, whatever system hosts the tests. The
 * filter cases compare the whole returned object, so a variable that slips through fails them just
 * as a lost one does.
 */
import { describe, expect, it } from 'vitest';
import { posixProcesses, windowsProcesses } from '../os/processes';
import { ENV_ALLOW_LIST, filterEnvironment } from './environment';

const posix = posixProcesses();
const windows = windowsProcesses({ env: {} });

describe('the command environment', () => {
  it('holds the twenty allow-listed names', () => {
    // The set drops duplicates: twenty entries with one repeated would give 19.
    expect(new Set(ENV_ALLOW_LIST).size).toBe(20);
  });

  it('keeps allow-listed names in any case, as written, and withholds everything else', () => {
    const env = {
      Path: 'C:\\Windows;C:\\bin',
      SystemRoot: 'C:\\Windows',
      'ProgramFiles(x86)': 'C:\\PF86',
      lang: 'ru_RU.UTF-8',
      ZOLMERA_KEY: 'zm-secretsecretsecretsecret',
      OPENAI_API_KEY: 'sk-x',
      GITHUB_TOKEN: 'ghp_x',
      HTTPS_PROXY: 'http://127.0.0.1:1',
    };
    expect(filterEnvironment(env, windows)).toEqual({
      Path: 'C:\\Windows;C:\\bin',
      SystemRoot: 'C:\\Windows',
      'ProgramFiles(x86)': 'C:\\PF86',
      lang: 'ru_RU.UTF-8',
    });
  });

  // The posix value splits into seven entries, two of them absolute. In the windows row `C:rel` is
  // dropped as drive-relative, and the quoted entry is judged without its quotes but kept with
  // them.
  it.each([
    ['posix', posix, '/usr/local/bin::.:bin:./x:/bin:', '/usr/local/bin:/bin'],
    ['posix', posix, '', ''],
    [
      'windows',
      windows,
      'C:\\Windows;;.;tools;C:rel;"C:\\Program Files\\Git\\cmd";\\\\srv\\share\\bin',
      'C:\\Windows;"C:\\Program Files\\Git\\cmd";\\\\srv\\share\\bin',
    ],
  ])('drops empty and relative PATH entries (%s): %j', (_os, layer, value, expected) => {
    expect(filterEnvironment({ PATH: value }, layer)).toEqual({ PATH: expected });
  });
});
