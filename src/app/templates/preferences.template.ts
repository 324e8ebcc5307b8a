import { html, nothing } from 'lit-html';
import type { PreferencesController } from '../controllers/preferences.controller';

/** The commune selector, bound both ways to `selectedCommune.name`, and the sentence naming the choice. */
export function preferencesTemplate(c: PreferencesController) {
  const chosen = c.selectedCommune.name;
  const known = c.communes.some((commune) => commune.name === chosen);
  const onChange = (event: Event) => {
    if (event.target instanceof HTMLSelectElement) c.chooseCommune(event.target.value);
  };
  // Selectedness is set on the options, not as the select's value: on the first drawing the value
  // would be set before the options exist.
  return html`
    <h2>Sélectionner votre commune</h2>
    <div class="body">
      <p>Afin de répondre au mieux à votre demande, merci de sélectionner la commune à partir de laquelle cette application effectuera les recherches.</p>
      <p>\u00a0</p>
      <div class="select-wrap">
        <select aria-label="Commune" @change=${onChange}>
          <option value="" ?selected=${!known}>Toutes les communes</option>
          ${c.communes.map(
            (commune) =>
              html`<option .value=${commune.name} ?selected=${commune.name === chosen}>${commune.name}</option>`,
          )}
        </select>
      </div>
      ${chosen ? html`<p>Vos recherches seront concentrées sur la commune de <b>${chosen}</b></p>` : nothing}
    </div>
  `;
}
