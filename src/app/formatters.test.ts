// The device's time zone for every date below; set before any Date is made.
const zoneAtStart = process.env.TZ;
process.env.TZ = 'Pacific/Noumea';

import { html, render } from 'lit-html';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { date, fcfp, nameText, promotion, raisedFcfp } from './formatters';

// The Tahiti test below changes the zone, so it is set back here or the later tests would read
// dates in the wrong one.
afterEach(() => {
  process.env.TZ = 'Pacific/Noumea';
});

afterAll(() => {
  // An assignment to `process.env` stores text, so an unset zone has to be deleted, not set to
  // undefined.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('date', () => {
  it.each([
    // Nouméa is 11 hours ahead of UTC all year: the local day starts at 13:00 UTC the day before.
    ['2026-03-11T12:59:59Z', '11.03.2026'],
    ['2026-03-11T13:00:00Z', '12.03.2026'],
    ['2025-12-31T13:30:00.000Z', '01.01.2026'],
    [Date.UTC(2026, 2, 11, 13, 0), '12.03.2026'],
    [String(Date.UTC(2026, 2, 11, 13, 0)), '12.03.2026'],
    ['2026-03-12', '12.03.2026'],
    ['2026-03-12T08:00:00', '12.03.2026'],
    ['0050-07-04', '04.07.0050'],
  ])('shows %j as %j in the device time zone', (value, shown) => {
    expect(date(value)).toBe(shown);
  });

  it('keeps a bare calendar day west of Greenwich, where UTC midnight is the evening before', () => {
    process.env.TZ = 'Pacific/Tahiti';
    // Tahiti is 10 hours behind UTC: UTC midnight of the 12th is 14:00 on the 11th there, which
    // proves the zone change took effect.
    expect(new Date('2026-03-12').getDate()).toBe(11);
    expect(date('2026-03-12')).toBe('12.03.2026');
    expect(date('2026-03-12T08:00:00Z')).toBe('11.03.2026');
  });

  // The type check must come before `String(value)`, which throws for an object without a
  // prototype. The last number is one millisecond past the range a Date can hold.
  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    ['not a date'],
    ['2026-02-31'],
    ['2026-13-01'],
    [true],
    [{}],
    [Object.create(null)],
    [[2026, 3, 12]],
    [Number.NaN],
    [8.64e15 + 1],
  ])('shows nothing for the missing or unreadable %j', (value) => {
    expect(date(value)).toBe('');
  });
});

describe('promotion', () => {
  // The outer template lets one `render` call take both a badge and lit's `nothing`.
  const drawn = (value: unknown) => {
    const host = document.createElement('div');
    render(html`${promotion(value)}`, host);
    return host;
  };

  it.each([[true], [null], [undefined], ['yes'], ['false'], [0]])('gives the badge for %j', (value) => {
    const host = drawn(value);
    // The first span is the short word shown in the strip; the second holds the whole word for
    // screen readers.
    expect(host.querySelector('div.promo > span')?.textContent).toBe('promo');
    expect(host.children).toHaveLength(1);
  });

  it('gives nothing for the boolean false', () => {
    // lit leaves comment markers where the value goes, so they are removed before the comparison.
    expect(drawn(false).innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
  });
});

describe('fcfp', () => {
  it.each([
    // As the service gives them: no grouping added, none taken away.
    [1450, '1450'],
    ['1450', '1450'],
    ['1 600', '1 600'],
    // Sums and differences worked out here.
    [12430, '12430'],
    [0.1 + 0.2, '0.3'],
    [-150, '-150'],
    // Nothing that is not a number or a text reaches the screen.
    [null, ''],
    [{}, ''],
    [Number.NaN, ''],
  ])('writes %j as "%s" and the unit after a non-breaking space', (value, digits) => {
    expect(fcfp(value)).toBe(`${digits}\u00a0FCFP`);
  });

  it('raises the unit without letting it break from the number', () => {
    const host = document.createElement('p');
    render(raisedFcfp(1710), host);
    expect(host.textContent).toBe('1710\u00a0FCFP');
    expect(host.querySelector('sup')?.textContent).toBe('FCFP');
  });
});

describe('nameText', () => {
  it.each([
    ['Miel de niaouli Vallée Bleue 250 g', 'Miel de niaouli Vallée Bleue 250\u00a0g'],
    ['Lait de coco 40 cl', 'Lait de coco 40\u00a0cl'],
    ['Lait entier UHT Cagou 6 × 1 L', 'Lait entier UHT Cagou 6\u00a0×\u00a01\u00a0L'],
    ['Chocolat noir 70 % cacao 100 g', 'Chocolat noir 70\u00a0% cacao 100\u00a0g'],
    ['Œufs frais 12 pièces', 'Œufs frais 12\u00a0pièces'],
    // A number before a word that is no unit stays free to wrap.
    ['Riz 5 grains 1 kg', 'Riz 5 grains 1\u00a0kg'],
    [42, '42'],
    [null, ''],
  ])('keeps the units of %j with their numbers', (name, shown) => {
    expect(nameText(name)).toBe(shown);
  });
});
