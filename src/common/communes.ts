/** A commune of the selector, with the postal code that narrows searches and shop lists. */
export interface Commune {
  readonly name: string;
  readonly postal_code: string;
}

/**
 * The communes in the selector's order. The names are exact texts: "Boulouparis " keeps its trailing
 * space, and two postal codes are shared (La Foa and Sarraméa, Touho and Voh).
 */
export const COMMUNES: readonly Commune[] = Object.freeze([
  { name: 'Boulouparis ', postal_code: '98812' },
  { name: 'Bourail', postal_code: '98870' },
  { name: 'Canala', postal_code: '98813' },
  { name: 'Dumbéa', postal_code: '98830' },
  { name: 'Farino', postal_code: '98881' },
  { name: 'Hienghène', postal_code: '98815' },
  { name: 'Houaïlou', postal_code: '98816' },
  { name: 'Kaala-Gomen', postal_code: '98817' },
  { name: 'Koné', postal_code: '98860' },
  { name: 'Kouaoua', postal_code: '98818' },
  { name: 'Koumac', postal_code: '98850' },
  { name: 'La Foa', postal_code: '98880' },
  { name: 'Le Mont-Dore', postal_code: '98810' },
  { name: 'Lifou', postal_code: '98820' },
  { name: 'Maré', postal_code: '98878' },
  { name: 'Moindou', postal_code: '98819' },
  { name: 'Nouméa', postal_code: '98800' },
  { name: 'Ouvéa', postal_code: '98814' },
  { name: 'Ouégoa', postal_code: '98821' },
  { name: 'Païta', postal_code: '98890' },
  { name: 'Poindimié', postal_code: '98822' },
  { name: 'Ponérihouen', postal_code: '98823' },
  { name: 'Pouembout', postal_code: '98825' },
  { name: 'Poum', postal_code: '98826' },
  { name: 'Pouébo', postal_code: '98824' },
  { name: 'Poya', postal_code: '98827' },
  { name: 'Sarraméa', postal_code: '98880' },
  { name: 'Thio', postal_code: '98829' },
  { name: 'Touho', postal_code: '98831' },
  { name: 'Voh', postal_code: '98831' },
  { name: 'Yaté', postal_code: '98834' },
  { name: 'Île des Pins', postal_code: '98832' },
  { name: 'îles Belep', postal_code: '98811' },
]);
