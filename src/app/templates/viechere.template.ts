/*
 * Builds the fixed French text of an information page as one lit-html template. The function takes
 * no arguments and reads no state, so each call describes the same markup, and drawing it again in
 * the same place leaves lit-html nothing to update. It returns several top-level nodes with no
 * element around them, so the container has to come from whoever draws the result.
 */
import { html, type TemplateResult } from 'lit-html';

/** The cost-of-living page: why the price tool exists, framed by the two commissioning logos. */
export function viechereTemplate(): TemplateResult {
  // The literal holds no expressions. It is parsed as HTML, so `&nbsp;` works as an entity and
  // gives the line after the `<br />` some content. Apostrophes need no escape, but a backtick
  // would end the literal.
  return html`
    <div class="logo logo-top">
      <img src="images/logo-administration.svg" alt="Administration territoriale de la consommation" />
    </div>

    <h2>Lutter contre la vie chère</h2>
    <p>
      Dans le cadre de sa lutte contre la vie chère, <b>l'Administration territoriale de la consommation</b>
      met à la disposition des consommateurs un outil d'information sur les prix pratiqués dans les
      magasins. C'est de cette démarche, mettre les prix en lumière avant l'achat, que l'application
      tient son nom : Avelane.
    </p>
    <p>
      Cette mesure s'inscrit dans les accords économiques et sociaux conclus sur le territoire et
      répond aux engagements du protocole qui a mis fin au conflit sur le coût de la vie.
    </p>
    <p>
      L'application, et le site internet qui lui correspond, ont pour but d'apporter davantage de
      transparence sur les prix aux ménages du territoire.
    </p>
    <p>
      En comparant les prix d'un magasin à l'autre, chacun peut mieux acheter et gagner en pouvoir
      d'achat.
    </p>
    <p>N'hésitez pas à utiliser cet outil librement, aussi souvent que vous le souhaitez.<br />&nbsp;</p>

    <h3>Produits alimentaires et d'hygiène</h3>
    <p>
      Le protocole d'accord qui a mis fin au conflit a été signé par les organisations
      professionnelles du commerce et de la distribution, les organisations syndicales et les
      associations de consommateurs ; l'État s'en est porté garant.
    </p>
    <p>
      Il fixe des listes de produits alimentaires, de produits d'hygiène et d'autres produits de
      consommation courante dont les prix ont été baissés. Ces produits représentent une part
      importante des dépenses quotidiennes des ménages.
    </p>

    <div class="logo logo-bottom">
      <img src="images/logo-departement.svg" alt="Direction des prix et du pouvoir d'achat (DPPA)" />
    </div>
  `;
}
