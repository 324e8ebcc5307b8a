import { html, type TemplateResult } from 'lit-html';

/** The about page: who commissioned the app, who publishes it, where the prices come from, who made it. */
export function infosTemplate(): TemplateResult {
  return html`
    <h2>A propos de l'application</h2>
    <p>
      L'application mobile citoyenne Avelane est une initiative de
      <b>l'Administration territoriale de la consommation</b>.<br />&nbsp;
    </p>

    <h3>Direction de la publication</h3>
    <p>Direction des prix et du pouvoir d'achat (DPPA)</p>

    <h3>Données produits</h3>
    <p>
      Direction des prix et du pouvoir d'achat (DPPA)<br />
      Service territorial du numérique (STN)
    </p>

    <h3>Conception / Réalisation</h3>
    <p>
      L'application a été conçue par <b>Atelier Banian</b> et développée par <b>Studio Passe-Récif</b>.
    </p>
  `;
}
