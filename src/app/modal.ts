/** The content of a popup. Every popup gives all five fields, so nothing carries over from an earlier one. */
export interface Modal {
  msg: string;
  type: 'alert' | 'no-result';
  searchBtn: boolean;
  closeBtn: boolean;
  loading: boolean;
}

/** A popup of kind `no-result` with the search and close buttons. */
export function noResultModal(msg: string): Modal {
  return { msg, type: 'no-result', searchBtn: true, closeBtn: true, loading: false };
}

/** A popup of kind `alert` with the close button only. */
export function alertModal(msg: string): Modal {
  return { msg, type: 'alert', searchBtn: false, closeBtn: true, loading: false };
}

export const MESSAGES = {
  noSearch: 'Aucune recherche',
  searchExpired: 'La recherche a expirée',
  offlineSearch: "Vous n'êtes pas connecté à Internet (3G/Wifi).",
  notReferenced: 'Produit non référencé.',
  connectionRequired: 'Une connexion à Internet (3G/Wifi) est requise pour effectuer une recherche.',
  badBarcode: "Le code barre scanné n'est pas reconnu. Ce code barre doit comporter 13 chiffres",
  scannerError: "Une erreur s'est produite ! Veuillez recommencer.",
} as const;
