import { signal } from '@preact/signals-core';
import type { Commune } from '../../common/communes';
import { Controller } from '../../platform/framework';
import { keyValueStore } from '../../platform/storage';
import { App, app } from '../app';

/** The stored preference's key: the chosen commune's name, or the empty text for "Toutes les communes". */
export const COMMUNE_KEY = 'commune';

/** The commune shown as chosen; `name` is empty when none is. */
export interface SelectedCommune {
  name: string;
}

/** The preferences screen's state: the commune table and the commune shown as chosen. */
export class PreferencesController extends Controller {
  readonly communes: readonly Commune[] = app.communes;
  /** Bound both ways to the selector; reading `name` tracks it. */
  readonly selectedCommune: SelectedCommune = selection(storedCommune(this.communes));

  /** The selector's choice: shown as chosen at once (the document's listener stores it). */
  chooseCommune(name: string): void {
    this.selectedCommune.name = name;
  }
}

/** A `{ name }` whose reads and writes go through a signal, so the template follows the choice. */
function selection(initial: string): SelectedCommune {
  const name = signal(initial);
  return {
    get name() {
      return name.value;
    },
    set name(value: string) {
      name.value = value;
    },
  };
}

/**
 * The stored name when the table holds it. A name that no entry has (written by another version of the
 * table, or by anything but the selector) has no postal code, so it is shown as no commune chosen.
 */
function storedCommune(communes: readonly Commune[]): string {
  const stored = keyValueStore.get(COMMUNE_KEY);
  return stored && communes.some((commune) => commune.name === stored) ? stored : '';
}

const INSTALLED = Symbol.for('avelane.selectStoresCommune');

/**
 * Every selection list of the app stores the value the user chose under `commune`. One delegated listener
 * on the document does it; a marker on the document keeps it to one, however often this module loads.
 */
function installCommuneHandler(): void {
  const doc = globalThis.document as (Document & { [INSTALLED]?: true }) | undefined;
  if (!doc || doc[INSTALLED]) return;
  doc[INSTALLED] = true;
  doc.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement) keyValueStore.set(COMMUNE_KEY, target.value);
  });
}

installCommuneHandler();

App.register('PreferencesController', PreferencesController);
