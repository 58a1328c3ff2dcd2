/*
 * Checks both ends of a helper run without starting PowerShell: the argument list built from a
 * script, and how a finished run's exit code and output become a value or an error.
 */
import { describe, expect, it } from 'vitest';
import {
  DIALOG_SCRIPT,
  encodeCommand,
  HELPER_FAILED,
  helperValue,
  powerShellArgs,
  powerShellPath,
} from './powershell';

const result = (code: number | null, stdout: string) => ({ code, stdout, stderr: '', timedOut: false });

describe('PowerShell helper', () => {
  it('runs the fixed script from an encoded command, with no user text in it', () => {
    const args = powerShellArgs(DIALOG_SCRIPT);
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // Decoding the last argument must give the script back exactly, so the encoded text has to
    // stay last.
    expect(Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le')).toBe(DIALOG_SCRIPT);
    // Windows limits a command line to 32,767 characters.
    expect(encodeCommand(DIALOG_SCRIPT).length).toBeLessThan(30_000);
    expect(powerShellPath({ SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  // A null value is a valid answer; the second row has a byte order mark and a line end to strip.
  it.each([
    [result(0, '{"value":["C:\\\\a.txt"]}'), ['C:\\a.txt']],
    [result(0, '\uFEFF{"value":3}\r\n'), 3],
    [result(0, '{"value":null}'), null],
  ])('reads the answer %#', (run, value) => {
    expect(helperValue(run)).toEqual(value);
  });

  // The first row carries valid JSON, yet exit code 1 alone makes it fail.
  it.each([
    result(1, '{"value":1}'),
    result(0, ''),
    result(0, 'Exception'),
    result(0, '{"other":1}'),
    result(null, ''),
  ])('fails in Russian on a bad answer %#', (run) => {
    expect(() => helperValue(run)).toThrow(HELPER_FAILED);
  });
});
