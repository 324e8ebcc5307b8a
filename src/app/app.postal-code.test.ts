/*
 * Checks how a commune's name turns into a postal code, both from the name kept in `localStorage`
 * and from one passed in directly. Every test gets its own app, started under fake timers. Names
 * have to match a table entry character for character.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../tests/support/harness';

let t: TestApp;

beforeEach(async () => {
  // Fake timers come before the app, so that timers set during its start are fake too; the
  // teardown stops the app before real ones return.
  vi.useFakeTimers();
  t = await startTestApp();
});

afterEach(() => {
  t.stop();
  vi.useRealTimers();
});

describe('postalCode', () => {
  // The decomposed form looks the same but writes "é" as two code units, seven in all instead of
  // six, so it does not match.
  it.each([
    ['absent', null, ''],
    ['the empty text', '', ''],
    ['"Nouméa"', 'Nouméa', '98800'],
    ['the first name with its trailing space', 'Boulouparis ', '98812'],
    ['the first name without its trailing space', 'Boulouparis', ''],
    ['"Noumea" without its accent', 'Noumea', ''],
    ['"nouméa" in lower case', 'nouméa', ''],
    ['"Nouméa" with a decomposed accent', 'Nouméa'.normalize('NFD'), ''],
    ['a name that no table entry has', 'Paris', ''],
  ])('gives the right code when the stored commune is %s', (_label, stored, code) => {
    if (stored !== null) localStorage.setItem('commune', stored);
    expect(t.app.postalCode()).toBe(code);
  });

  // The first check needs storage without a commune, so nothing stored by an earlier test may
  // remain.
  it('reads the stored commune afresh at each call', () => {
    expect(t.app.postalCode()).toBe('');
    localStorage.setItem('commune', 'Koné');
    expect(t.app.postalCode()).toBe('98860');
    localStorage.setItem('commune', '');
    expect(t.app.postalCode()).toBe('');
  });
});

describe('communeSelected', () => {
  // Communes may share a code, as La Foa and Sarraméa do, so a code does not identify one commune.
  it.each([
    ['La Foa', '98880'],
    ['Sarraméa', '98880'],
    ['Touho', '98831'],
    ['Voh', '98831'],
    ['îles Belep', '98811'],
  ])('gives %j the postal code %s', (name, code) => {
    expect(t.tools.communeSelected(name)).toBe(code);
  });

  // An unknown name gives undefined here, where `postalCode` gives the empty text.
  it('finds no entry for a name that differs only in case, accents or spacing', () => {
    for (const name of ['la foa', 'Sarramea', ' Voh', 'Ile des Pins', 'Boulouparis'])
      expect(t.tools.communeSelected(name)).toBeUndefined();
  });
});
