// What the device keeps, the history and the shopping list: their code loads once the first screen is
// drawn, since reading them waits for the history's engine, which loads after it.
import { historique } from './database';
import './history';
import { liste } from './liste';

/** Starts the start-up load of the history, then reads the shopping list's table. */
export function readStoredData(): void {
  historique.SQLproducts();
  // Read once the app runs, so that product details know what is listed.
  void liste.load();
  // So that the browser does not clear what the app keeps when the device runs short of room.
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
}
