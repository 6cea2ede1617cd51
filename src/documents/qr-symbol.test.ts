/*
 * Proves QR symbols by reading them back with an outside decoder instead of comparing modules.
 * Each text is turned into modules, drawn as a grey picture, written to a temporary folder and
 * given to zbarimg, whose output must equal the text. A last test pins the size limit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { qrModules, QrTooLong } from './qr-symbol';
import { runTool } from '../test/debian-tools';

// A grey-level picture (PGM) of the modules, 4 pixels each with a quiet zone, for zbar to read.
function picture(text: string): Uint8Array {
  const m = qrModules(text);
  // The margin is 4 modules on each side, hence size + 8: a 21-module symbol gives (21 + 8) * 4 =
  // 116 pixels a side.
  const scale = 4;
  const side = (m.size + 8) * scale;
  const head = new TextEncoder().encode(`P5\n${side} ${side}\n255\n`);
  const out = new Uint8Array(head.length + side * side);
  out.set(head);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      out[head.length + y * side + x] = r >= 0 && c >= 0 && r < m.size && c < m.size && m.get(r, c) ? 0 : 255;
    }
  }
  return out;
}

/** What zbarimg prints in its default mode, "QR-Code:" taken off. */
function zbarDefault(texts: string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tb-qr-'));
  try {
    return texts.map((text, i) => {
      const file = join(dir, `${i}.pgm`);
      writeFileSync(file, picture(text));
      // Takes off one final newline only, the one the tool prints, so line breaks inside a text
      // stay in the comparison.
      return runTool('zbarimg', ['--quiet', file]).toString('utf8').replace(/^QR-Code:/, '').replace(/\n$/, '');
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('QR symbols declaring UTF-8', () => {
  it('read back exactly with zbar in its default mode, short to long, accents and signs included', () => {
    const names = ['BÉAVOGUI Néné', 'KOÏVOGUI Hélène', 'SYLLA Françoise', 'CONDÉ Môrô', 'TOURÉ Sékou', 'HABA Élodie'];
    const texts = [
      'É',
      'TEM BIRO|ELEVE',
      ...names.map((n, i) => `TEM BIRO|ELEVE\nNom: ${n}\nClasse: ${7 + i}e A · 2025–2026\nMatricule: GSSTK-26-00${i}`),
      `TEM-BIRO|BUL-T1-GSSTK-26-0001|0123456789abcdef|${'Moyenne 12,5 · Très bien — Bérété Aïcha ; '.repeat(8)}`,
      // Past version 10 the count takes 16 bits; near the top of version 40 at level M.
      'é'.repeat(160),
      'ç'.repeat(1100),
    ];
    expect(zbarDefault(texts)).toEqual(texts);
  }, 60_000);

  it('refuses a text that no version holds', () => {
    // Version 40 at level M holds 2334 data codewords, and the headers take 32 bits, or 4 bytes,
    // which leaves 2330 for text. So 2331 is refused and 2329 still fits, in 21 + 4 * 39 = 177
    // modules.
    expect(() => qrModules('x'.repeat(2331))).toThrow(QrTooLong);
    expect(qrModules('x'.repeat(2329)).size).toBe(177);
  });
});
