/*
 * Drives the preferences screen in a started app and compares what the selector shows, what is
 * stored under `commune` and, where a choice is made, the postal code the app derives from it.
 * Choices go through a bubbling change event, so the screen's binding and the listener on the
 * document both take part. The second group tests that listener apart from the screen: after two
 * starts, and with a field that is not a selection list.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp, useTestApp } from '../../../tests/support/harness';
import { COMMUNES } from '../../common/communes';

let t: TestApp;

useTestApp();

async function openPreferences(): Promise<void> {
  t.App.router.transitionTo('preferences');
  await settle(0);
}

/**
 * Looked up again at each call, because leaving the screen removes the element and coming back
 * draws another.
 */
const selector = () => t.root.querySelector<HTMLSelectElement>('.preferences-content .select-wrap select');
/**
 * The sentence has no class of its own, so it is found by its first words; the result is undefined
 * while no commune is chosen.
 */
const sentence = () =>
  [...t.root.querySelectorAll('.preferences-content .body p')].find((p) =>
    p.textContent?.startsWith('Vos recherches'),
  );

/** What the user does: picks an option, which fires one bubbling change event. */
function choose(value: string): void {
  const select = selector();
  if (!select) throw new Error('No commune selector on the screen');
  // Setting the value from script fires no event, and the listener reads `target.value` during the
  // dispatch, so the value has to be set first.
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the preferences screen', () => {
  it('lays out the heading, the text, the spacer and every commune in table order after "Toutes les communes"', async () => {
    t = await startTestApp();
    await openPreferences();
    const screen = t.find('preferences-content');
    expect(screen?.className).toBe('preferences-content content overflow');
    expect(screen?.getAttribute('tabindex')).toBe('0');
    expect(screen?.querySelector('h2')?.textContent).toBe('Sélectionner votre commune');
    const paragraphs = [...(screen?.querySelectorAll('.body > p') ?? [])].map((p) => p.textContent);
    // With no commune chosen the sentence is not drawn, so the text and the no-break space of the
    // spacer are the whole body.
    expect(paragraphs).toEqual([
      'Afin de répondre au mieux à votre demande, merci de sélectionner la commune à partir de laquelle cette application effectuera les recherches.',
      '\u00a0',
    ]);
    const options = [...(selector()?.options ?? [])];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Toutes les communes'],
      ...COMMUNES.map((c) => [c.name, c.name]),
    ]);
    expect(t.title()).toBe('Préférences');
    expect(document.body.id).toBe('gouvernement');
  });

  it('at first run selects "Toutes les communes" and shows no sentence', async () => {
    t = await startTestApp();
    await openPreferences();
    expect(selector()?.selectedIndex).toBe(0);
    expect(sentence()).toBeUndefined();
    // Null, not the empty text: opening the screen writes nothing, since storing happens on a
    // change event.
    expect(localStorage.getItem('commune')).toBeNull();
  });

  // The trailing space in "Boulouparis " belongs to the table's name. Trimming it anywhere on the
  // way would make the lookup of 98812 fail.
  it.each([
    ['Nouméa', '98800'],
    ['Boulouparis ', '98812'],
    ['Sarraméa', '98880'],
  ])('choosing %j stores the name as it stands and names it in bold', async (name, code) => {
    t = await startTestApp();
    await openPreferences();
    choose(name);
    expect(localStorage.getItem('commune')).toBe(name);
    expect(t.app.postalCode()).toBe(code);
    expect(t.controller().currentPath.value).toBe('preferences');
    expect(sentence()?.textContent).toBe(`Vos recherches seront concentrées sur la commune de ${name}`);
    expect(sentence()?.querySelector('b')?.textContent).toBe(name);
    await settle(2000);
    expect(t.find('popup')).toBeNull();
  });

  it('choosing "Toutes les communes" after a commune stores the empty text and drops the sentence', async () => {
    t = await startTestApp();
    await openPreferences();
    choose('Koumac');
    choose('');
    // The key stays in storage with an empty value, unlike at first run, where it is absent; both
    // read as no commune chosen.
    expect(localStorage.getItem('commune')).toBe('');
    expect(t.app.postalCode()).toBe('');
    expect(sentence()).toBeUndefined();
    expect(selector()?.selectedIndex).toBe(0);
  });

  it('after a restart opens with the stored commune selected and its sentence', async () => {
    // Stored before the start, because the controller reads the preference once, when it is
    // created.
    localStorage.setItem('commune', 'Île des Pins');
    t = await startTestApp();
    await openPreferences();
    expect(selector()?.value).toBe('Île des Pins');
    expect(selector()?.selectedOptions[0]?.textContent).toBe('Île des Pins');
    expect(sentence()?.querySelector('b')?.textContent).toBe('Île des Pins');
  });

  it('shows a stored name that the table lacks as no commune chosen, and leaves the stored value alone', async () => {
    // This name lacks the trailing space of the table's entry, and names are compared exactly, so
    // it matches nothing.
    localStorage.setItem('commune', 'Boulouparis');
    t = await startTestApp();
    await openPreferences();
    expect(selector()?.selectedIndex).toBe(0);
    expect(sentence()).toBeUndefined();
    expect(localStorage.getItem('commune')).toBe('Boulouparis');
  });

  it('keeps its controller for the run: the choice is still shown after leaving and coming back', async () => {
    t = await startTestApp();
    await openPreferences();
    choose('Thio');
    t.App.router.transitionTo('infos');
    await settle(0);
    expect(t.find('preferences-content')).toBeNull();
    await openPreferences();
    expect(selector()?.value).toBe('Thio');
    expect(sentence()?.querySelector('b')?.textContent).toBe('Thio');
  });
});

describe('the change handler', () => {
  it('stores the value of any selection list once per change, however often the app loads', async () => {
    t = await startTestApp();
    t.stop();
    // The second start meets the same document, whose marker must keep a second listener from
    // being added.
    t = await startTestApp();
    // The spy comes after both starts, so the calls it holds are those of the one change below;
    // two listeners would give two calls.
    const setItem = vi.spyOn(localStorage, 'setItem');
    const other = document.createElement('select');
    other.innerHTML = '<option value="Poum">Poum</option>';
    // The list is put outside the app's own markup: the listener sits on the document and takes a
    // change from there as well.
    document.body.append(other);
    other.dispatchEvent(new Event('change', { bubbles: true }));
    other.remove();
    expect(setItem.mock.calls).toEqual([['commune', 'Poum']]);
    setItem.mockRestore();
  });

  it('ignores changes of other fields', async () => {
    t = await startTestApp();
    const input = t.find('search-input') as HTMLInputElement;
    input.value = 'lait';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('commune')).toBeNull();
  });
});
