/*
 * Checks both start-up questions against small made-up global objects instead of the test runner's
 * own. Each table row gives a title, the globals and the expected answer; the secure context rows
 * take away one condition at a time, and the shell rows vary which bridge is present and how it
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { isInNativeShell, isSecureContextOk } from './secure-context';

/**
 * The cast lets a row leave out properties that a real global object has, which is how the missing
 * cases are built.
 */
const scope = (g: Record<string, unknown>) => g as unknown as typeof globalThis;
const subtle = { digest: async () => new ArrayBuffer(32) };

describe('whether the application may run', () => {
  it.each([
    ['a secure context with the cryptography', { isSecureContext: true, crypto: { subtle } }, true],
    ['plain http on the network', { isSecureContext: false, crypto: { subtle } }, false],
    ['secure but without the cryptography', { isSecureContext: true, crypto: {} }, false],
    ['secure without any crypto object', { isSecureContext: true }, false],
    ['a browser that does not tell', { crypto: { subtle } }, false],
  ])('%s', (_what, g, ok) => {
    expect(isSecureContextOk(scope(g))).toBe(ok);
  });
});

describe('native shells', () => {
  it.each([
    ['a plain browser', {}, false],
    ["the shell's own bridge", { TemBiroShell: {} }, true],
    ['a native platform bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the same bridge loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    [
      'a bridge that fails',
      {
        Capacitor: {
          // The throw must end as false: a failing bridge counts as a browser and does not stop
          // the start.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('%s', (_what, g, inside) => {
    expect(isInNativeShell(scope(g))).toBe(inside);
  });
});
