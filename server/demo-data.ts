import type { CatalogueProduct, ShopPrice } from '../src/common/catalogue';
import { COMMUNES } from '../src/common/communes';
import { ean13 } from '../src/common/ean13';

/**
 * Two fixed products that every demo catalogue holds, for tests that search or scan a known product.
 * Their names use words that no generated product uses, so a search for them finds exactly one product.
 */
export const DEMO_PRODUCTS = {
  honey: { id: '3760123456784', name: 'Miel de niaouli Vallée Bleue 250 g' },
  chips: { id: '0012345678905', name: 'Chips de taro Récif 125 g' },
} as const;

/** The product whose name holds markup characters, and the shop whose name does: the app must show them as text. */
export const MARKUP_PRODUCT_NAME = 'Biscuits <b>choco</b> & "lait"';
export const MARKUP_SHOP_NAME = 'Épicerie <i>du Col</i>';

const CATEGORIES = {
  epicerie: 'Épicerie',
  frais: 'Produits frais',
  boissons: 'Boissons',
  petitDej: 'Petit-déjeuner',
  hygiene: 'Hygiène',
  entretien: 'Entretien',
} as const;

/** Base articles: name, category, typical price in FCFP. */
const ARTICLES: readonly [string, string, number][] = [
  ['Café moulu Arabica 250 g', CATEGORIES.petitDej, 690],
  ['Café en grains corsé 1 kg', CATEGORIES.petitDej, 2450],
  ['Thé vert à la menthe 25 sachets', CATEGORIES.petitDej, 420],
  ['Chocolat en poudre 400 g', CATEGORIES.petitDej, 510],
  ['Confiture de goyave 370 g', CATEGORIES.petitDej, 480],
  ['Céréales pétales de maïs 500 g', CATEGORIES.petitDej, 620],
  ['Crème fraîche épaisse 20 cl', CATEGORIES.frais, 350],
  ['Lait entier UHT 1 L', CATEGORIES.frais, 260],
  ['Beurre doux 250 g', CATEGORIES.frais, 580],
  ['Yaourt nature 4 × 125 g', CATEGORIES.frais, 390],
  ['Fromage râpé emmental 200 g', CATEGORIES.frais, 640],
  ['Œufs frais 12 pièces', CATEGORIES.frais, 720],
  ['Pâtes coquillettes 500 g', CATEGORIES.epicerie, 230],
  ['Pâtes spaghetti 500 g', CATEGORIES.epicerie, 240],
  ['Riz long grain 1 kg', CATEGORIES.epicerie, 310],
  ['Huile de tournesol 1 L', CATEGORIES.epicerie, 450],
  ['Huile d’olive vierge extra 50 cl', CATEGORIES.epicerie, 1150],
  ['Farine de blé T55 1 kg', CATEGORIES.epicerie, 280],
  ['Sucre roux de canne 1 kg', CATEGORIES.epicerie, 330],
  ['Sel fin iodé 500 g', CATEGORIES.epicerie, 120],
  ['Thon entier au naturel 140 g', CATEGORIES.epicerie, 390],
  ['Sardines à l’huile 125 g', CATEGORIES.epicerie, 270],
  ['Haricots verts extra-fins 400 g', CATEGORIES.epicerie, 290],
  ['Lentilles vertes 500 g', CATEGORIES.epicerie, 340],
  ['Sauce tomate basilic 350 g', CATEGORIES.epicerie, 260],
  ['Biscuits sablés pur beurre 200 g', CATEGORIES.epicerie, 380],
  ['Eau minérale plate 1,5 L', CATEGORIES.boissons, 140],
  ['Jus d’orange pressée 1 L', CATEGORIES.boissons, 520],
  ['Jus de pomme 1 L', CATEGORIES.boissons, 430],
  ['Limonade citron 1,5 L', CATEGORIES.boissons, 290],
  ['Sirop de grenadine 75 cl', CATEGORIES.boissons, 560],
  ['Savon de Marseille 300 g', CATEGORIES.hygiene, 310],
  ['Dentifrice menthe fraîche 75 ml', CATEGORIES.hygiene, 360],
  ['Shampooing doux 250 ml', CATEGORIES.hygiene, 540],
  ['Gel douche coco 250 ml', CATEGORIES.hygiene, 470],
  ['Lessive liquide 2 L', CATEGORIES.entretien, 1290],
  ['Liquide vaisselle citron 500 ml', CATEGORIES.entretien, 280],
  ['Éponges grattantes 3 pièces', CATEGORIES.entretien, 210],
  ['Papier toilette 6 rouleaux', CATEGORIES.entretien, 650],
  ['Essuie-tout 2 rouleaux', CATEGORIES.entretien, 390],
];

const BRANDS = [
  'Cagou',
  'Lagon d’Or',
  'Belle Côte',
  'Tropicana Sud',
  'Les Banians',
  'Pointe Verte',
  'Kuendu',
  'Tiéti',
];

/** Shops with their postal codes; Nouméa's are the most numerous, every other code has at least one. */
const SHOPS: readonly [string, string][] = [
  ['Marché du Port', '98800'],
  ['Supérette des Cocotiers', '98800'],
  ['Alimentation de la Baie', '98800'],
  ['Libre-service Vallée des Colons', '98800'],
  ['Épicerie de l’Anse Vata', '98800'],
  ['Comptoir du Quai', '98800'],
  ['Halle de Magenta', '98800'],
  ['Supérette du Faubourg', '98800'],
  [MARKUP_SHOP_NAME, '98800'],
  ['Magasin des Flamboyants', '98830'],
  ['Alimentation Koutio', '98830'],
  ['Supérette du Mont', '98810'],
  ['Épicerie de Plum', '98810'],
  ['Marché de Païta', '98890'],
  ['Comptoir de Tontouta', '98890'],
];
const OTHER_CODES = [...new Set(COMMUNES.map((c) => c.postal_code))].filter(
  (code) => !SHOPS.some(([, zip]) => zip === code),
);
const ALL_SHOPS: readonly [string, string][] = [
  ...SHOPS,
  ...OTHER_CODES.map((zip, i): [string, string] => [
    `${['Magasin', 'Épicerie', 'Libre-service'][i % 3]} du Village ${zip}`,
    zip,
  ]),
];
const NOUMEA_SHOPS = ALL_SHOPS.filter(([, zip]) => zip === '98800');

/** A small seeded generator (mulberry32): the same seed gives the same catalogue. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY_MS = 86_400_000;

export interface DemoOptions {
  /** How many products, the fixed ones included; 600 unless told. */
  products?: number;
  seed?: number;
  /** The time the price dates count back from (over about six months). */
  now?: number;
}

/** Generates the demo catalogue: deterministic for a given seed, count and time. */
export function generateCatalogue(options: DemoOptions = {}): CatalogueProduct[] {
  const count = Math.max(options.products ?? 600, 3);
  const random = prng(options.seed ?? 20241223);
  const now = options.now ?? Date.now();
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  const codes = new Set<string>();
  const products: CatalogueProduct[] = [];

  const add = (id: string, name: string, category: string, basePrice: number, withImage: boolean) => {
    codes.add(id);
    const shopCount = 1 + int(8);
    const chosen = new Set<[string, string]>();
    // Most products are sold in Nouméa, so it is the commune with the most shops.
    if (random() < 0.9) chosen.add(pick(NOUMEA_SHOPS));
    while (chosen.size < shopCount) chosen.add(random() < 0.5 ? pick(NOUMEA_SHOPS) : pick(ALL_SHOPS));
    const stores: ShopPrice[] = [...chosen].map(([shop, zipcode]) => ({
      name: shop,
      zipcode,
      promo: random() < 0.2,
      last_update: new Date(now - int(182) * DAY_MS).toISOString().slice(0, 10),
      price: Math.max(10, Math.round((basePrice * (0.8 + random() * 0.5)) / 10) * 10),
    }));
    stores.sort((a, b) => a.price - b.price || a.name.localeCompare(b.name));
    const image = withImage ? `/images/products/${id}.svg` : '';
    products.push({
      id,
      ean: id,
      name,
      category,
      image,
      thumb: image,
      local: random() < 0.4,
      updated: now - int(30) * DAY_MS,
      stores,
    });
  };

  add(DEMO_PRODUCTS.honey.id, DEMO_PRODUCTS.honey.name, CATEGORIES.petitDej, 1450, true);
  add(DEMO_PRODUCTS.chips.id, DEMO_PRODUCTS.chips.name, CATEGORIES.epicerie, 320, false);
  add(ean13('376000000001'), MARKUP_PRODUCT_NAME, CATEGORIES.epicerie, 290, true);

  while (products.length < count) {
    const [article, category, price] = pick(ARTICLES);
    // About one code in six starts with 0, as imported goods' codes often do.
    const body = (random() < 0.16 ? '0' : String(1 + int(9))) + String(int(1e11)).padStart(11, '0');
    const id = ean13(body);
    if (codes.has(id)) continue;
    const brand = pick(BRANDS);
    const name = article.replace(
      / (\d[\d,]*|\d × \d+) ?(g|kg|cl|L|ml|sachets|pièces|rouleaux)$/,
      ` ${brand}$&`,
    );
    add(id, name === article ? `${article} ${brand}` : name, category, price, random() >= 0.1);
  }
  return products;
}
