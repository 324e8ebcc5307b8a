/** The local history database (being built). */
export const historique = {
  SQLproducts(): void {},
};
