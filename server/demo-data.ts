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

const CATEGORIES = {
  epicerie: 'Épicerie',
  frais: 'Produits frais',
  boissons: 'Boissons',
  petitDej: 'Petit-déjeuner',
  hygiene: 'Hygiène',
  entretien: 'Entretien',
} as const;

/**
 * Kinds of article: name, category, price in FCFP of the first size, the sizes sold. Each product is a kind,
 * a brand and a size, so no two products share a name, as on a real shop's shelf.
 */
const KINDS: readonly [string, string, number, readonly string[]][] = [
  ['Café moulu Arabica', CATEGORIES.petitDej, 690, ['250 g', '500 g']],
  ['Café moulu pur Robusta', CATEGORIES.petitDej, 590, ['250 g', '500 g']],
  ['Café moulu décaféiné', CATEGORIES.petitDej, 750, ['250 g']],
  ['Café en grains corsé', CATEGORIES.petitDej, 2450, ['500 g', '1 kg']],
  ['Café soluble', CATEGORIES.petitDej, 890, ['100 g', '200 g']],
  ['Café en dosettes', CATEGORIES.petitDej, 980, ['18 dosettes', '36 dosettes']],
  ['Thé vert à la menthe', CATEGORIES.petitDej, 420, ['25 sachets', '50 sachets']],
  ['Thé noir earl grey', CATEGORIES.petitDej, 450, ['25 sachets']],
  ['Chocolat en poudre', CATEGORIES.petitDej, 510, ['400 g', '800 g']],
  ['Chocolat noir 70 % cacao', CATEGORIES.epicerie, 380, ['100 g', '200 g']],
  ['Chocolat au lait', CATEGORIES.epicerie, 340, ['100 g', '200 g']],
  ['Confiture de goyave', CATEGORIES.petitDej, 480, ['370 g']],
  ['Confiture de fraises', CATEGORIES.petitDej, 460, ['370 g']],
  ['Céréales pétales de maïs', CATEGORIES.petitDej, 620, ['375 g', '500 g']],
  ['Céréales muesli aux fruits', CATEGORIES.petitDej, 720, ['500 g']],
  ['Crème fraîche épaisse', CATEGORIES.frais, 350, ['20 cl', '50 cl']],
  ['Crème fraîche liquide', CATEGORIES.frais, 330, ['20 cl']],
  ['Lait entier UHT', CATEGORIES.frais, 260, ['1 L', '6 × 1 L']],
  ['Lait demi-écrémé UHT', CATEGORIES.frais, 240, ['1 L', '6 × 1 L']],
  ['Lait de coco', CATEGORIES.epicerie, 290, ['40 cl']],
  ['Beurre doux', CATEGORIES.frais, 580, ['250 g', '500 g']],
  ['Beurre demi-sel', CATEGORIES.frais, 590, ['250 g']],
  ['Yaourt nature', CATEGORIES.frais, 390, ['4 × 125 g', '8 × 125 g']],
  ['Yaourts aux fruits', CATEGORIES.frais, 450, ['4 × 125 g']],
  ['Fromage râpé emmental', CATEGORIES.frais, 640, ['200 g', '500 g']],
  ['Œufs frais', CATEGORIES.frais, 720, ['6 pièces', '12 pièces']],
  ['Pâtes coquillettes', CATEGORIES.epicerie, 230, ['500 g', '1 kg']],
  ['Pâtes spaghetti', CATEGORIES.epicerie, 240, ['500 g', '1 kg']],
  ['Pâtes penne rigate', CATEGORIES.epicerie, 250, ['500 g']],
  ['Riz long grain', CATEGORIES.epicerie, 310, ['1 kg', '5 kg']],
  ['Riz basmati', CATEGORIES.epicerie, 420, ['1 kg']],
  ['Huile de tournesol', CATEGORIES.epicerie, 450, ['1 L']],
  ['Huile d’olive vierge extra', CATEGORIES.epicerie, 1150, ['50 cl', '1 L']],
  ['Farine de blé T55', CATEGORIES.epicerie, 280, ['1 kg']],
  ['Sucre roux de canne', CATEGORIES.epicerie, 330, ['1 kg']],
  ['Sucre blanc en morceaux', CATEGORIES.epicerie, 290, ['1 kg']],
  ['Sel fin iodé', CATEGORIES.epicerie, 120, ['500 g']],
  ['Thon entier au naturel', CATEGORIES.epicerie, 390, ['140 g', '3 × 140 g']],
  ['Thon à l’huile d’olive', CATEGORIES.epicerie, 420, ['140 g']],
  ['Sardines à l’huile', CATEGORIES.epicerie, 270, ['125 g']],
  ['Haricots verts extra-fins', CATEGORIES.epicerie, 290, ['400 g', '800 g']],
  ['Lentilles vertes', CATEGORIES.epicerie, 340, ['500 g']],
  ['Sauce tomate basilic', CATEGORIES.epicerie, 260, ['350 g']],
  ['Biscuits sablés pur beurre', CATEGORIES.epicerie, 380, ['200 g']],
  ['Biscuits fourrés chocolat', CATEGORIES.epicerie, 320, ['300 g']],
  ['Eau minérale plate', CATEGORIES.boissons, 140, ['1,5 L', '6 × 1,5 L']],
  ['Eau gazeuse', CATEGORIES.boissons, 160, ['1 L']],
  ['Jus d’orange pressée', CATEGORIES.boissons, 520, ['1 L']],
  ['Jus de pomme', CATEGORIES.boissons, 430, ['1 L', '2 L']],
  ['Limonade citron', CATEGORIES.boissons, 290, ['1,5 L']],
  ['Sirop de grenadine', CATEGORIES.boissons, 560, ['75 cl']],
  ['Savon de Marseille', CATEGORIES.hygiene, 310, ['300 g']],
  ['Dentifrice menthe fraîche', CATEGORIES.hygiene, 360, ['75 ml']],
  ['Shampooing doux', CATEGORIES.hygiene, 540, ['250 ml', '500 ml']],
  ['Gel douche coco', CATEGORIES.hygiene, 470, ['250 ml']],
  ['Lessive liquide', CATEGORIES.entretien, 1290, ['2 L', '3 L']],
  ['Liquide vaisselle citron', CATEGORIES.entretien, 280, ['500 ml']],
  ['Éponges grattantes', CATEGORIES.entretien, 210, ['3 pièces']],
  ['Papier toilette', CATEGORIES.entretien, 650, ['6 rouleaux', '12 rouleaux']],
  ['Essuie-tout', CATEGORIES.entretien, 390, ['2 rouleaux']],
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

/** Made-up brands for catalogues larger than the demo one: the number spelt in syllables, two at least. */
function extraBrand(n: number): string {
  const syllables = [
    'ka',
    'mou',
    'pwé',
    'ti',
    'nou',
    'wa',
    'ko',
    'hié',
    'bo',
    'yé',
    'ré',
    'pa',
    'nda',
    'goa',
  ];
  let rest = n;
  let name = '';
  do {
    name += syllables[rest % syllables.length];
    rest = Math.floor(rest / syllables.length);
  } while (rest > 0 || name.length < 4);
  return name.charAt(0).toUpperCase() + name.slice(1);
}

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
  const count = Math.max(options.products ?? 600, 2);
  const random = prng(options.seed ?? 20241223);
  const now = options.now ?? Date.now();
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  const codes = new Set<string>();
  const products: CatalogueProduct[] = [];

  const add = (
    id: string,
    name: string,
    category: string,
    basePrice: number,
    withImage: boolean,
    quantity: string,
  ) => {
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
      quantity,
    });
  };

  add(DEMO_PRODUCTS.honey.id, DEMO_PRODUCTS.honey.name, CATEGORIES.petitDej, 1450, true, '250 g');
  add(DEMO_PRODUCTS.chips.id, DEMO_PRODUCTS.chips.name, CATEGORIES.epicerie, 320, false, '125 g');

  // Every kind in every size from every brand, shuffled; made-up brands join when the demo ones run out.
  const perBrand = KINDS.reduce((sum, [, , , sizes]) => sum + sizes.length, 0);
  const brands = Math.max(BRANDS.length, Math.ceil((count - products.length) / perBrand));
  const choices: [number, number, number][] = [];
  for (let b = 0; b < brands; b++) {
    for (const [k, [, , , sizes]] of KINDS.entries())
      for (let z = 0; z < sizes.length; z++) choices.push([k, z, b]);
  }
  for (let i = choices.length - 1; i > 0; i--) {
    const j = int(i + 1);
    [choices[i], choices[j]] = [
      choices[j] as [number, number, number],
      choices[i] as [number, number, number],
    ];
  }
  for (const [k, z, b] of choices) {
    if (products.length >= count) break;
    const [kind, category, price, sizes] = KINDS[k] as (typeof KINDS)[number];
    let id: string;
    do {
      // About one code in six starts with 0, as imported goods' codes often do.
      id = ean13((random() < 0.16 ? '0' : String(1 + int(9))) + String(int(1e11)).padStart(11, '0'));
    } while (codes.has(id));
    const brand = BRANDS[b] ?? extraBrand(b - BRANDS.length);
    const size = sizes[z] as string;
    add(id, `${kind} ${brand} ${size}`, category, Math.round(price * (1 + 0.8 * z)), random() >= 0.1, size);
  }
  return products;
}

/** A point of a shop's price history, as the demo data writes it. */
export interface DemoPricePoint {
  productId: string;
  shop: string;
  zipcode: string;
  /** The date the price took effect, YYYY-MM-DD. */
  since: string;
  price: number;
  promo: boolean;
}

/** Products that get a history: the demo catalogue's; the made-up ones of a larger catalogue have their prices only. */
const HISTORY_PRODUCTS = 600;
const WEEK_MS = 7 * DAY_MS;

const round10 = (n: number) => Math.max(10, Math.round(n / 10) * 10);

/**
 * About a year of weekly prices for each shop of the first products, ending on the shop's current price
 * at its `last_update`: small moves, promotions of a few weeks, a rise now and then. Only changes are
 * points. From its own seed, so the catalogue itself is what `generateCatalogue` gives.
 */
export function demoPriceHistory(
  products: readonly CatalogueProduct[],
  options: { seed?: number; now?: number } = {},
): DemoPricePoint[] {
  const random = prng(options.seed ?? 20250101);
  const now = options.now ?? Date.now();
  const day = (time: number) => new Date(time).toISOString().slice(0, 10);
  const points: DemoPricePoint[] = [];
  for (const product of products.slice(0, HISTORY_PRODUCTS)) {
    for (const shop of product.stores) {
      const current = Date.parse(`${shop.last_update}T00:00:00Z`);
      // The regular price today; a promotion runs at 75 to 90 % of it.
      const regularNow = shop.promo ? round10(shop.price / 0.82) : shop.price;
      // One or two rises over the year, so the year began lower.
      const rises = 1 + Math.floor(random() * 2);
      const first = round10(regularNow / (1 + rises * (0.03 + random() * 0.04)));
      const step = (regularNow - first) / rises;
      let regular = first;
      const riseWeeks = new Set(Array.from({ length: rises }, () => 4 + Math.floor(random() * 44)));
      const shopPoints: DemoPricePoint[] = [];
      const put = (time: number, price: number, promo: boolean) => {
        const last = shopPoints.at(-1);
        if (last && last.price === price && last.promo === promo) return;
        shopPoints.push({
          productId: product.id,
          shop: shop.name,
          zipcode: shop.zipcode,
          since: day(time),
          price,
          promo,
        });
      };
      let promoLeft = 0;
      let week = 0;
      for (let time = now - 365 * DAY_MS; time < current; time += WEEK_MS, week++) {
        if (riseWeeks.has(week)) regular = Math.min(regularNow, round10(regular + step));
        if (promoLeft > 0) {
          promoLeft--;
          if (promoLeft > 0) continue;
          put(time, regular, false);
          continue;
        }
        const draw = random();
        if (draw < 0.07) {
          promoLeft = 2 + Math.floor(random() * 3);
          put(time, round10(regular * (0.75 + random() * 0.15)), true);
        } else if (draw < 0.15) {
          // A small move either way, never far from the regular price.
          put(time, regular + (random() < 0.5 ? -10 : 10), false);
        } else {
          put(time, regular, false);
        }
      }
      put(current, shop.price, shop.promo);
      points.push(...shopPoints);
    }
  }
  return points;
}
