// The reward catalogue: what each gift card and diamond pack costs and what its request records.
// The app draws the wallet from it and the cloud charges by it, so a price shown is the price
// deducted; nothing here comes from the network.

import type { PaymentRequestType } from "./names.ts";

export const valueListPaypal = [2500, 5000, 7500, 10000, 12500] as const;
export const valueListGooglePlay = [2500, 5000, 7500, 10000] as const;
export const valueListXbox = [2500, 5000, 7500, 10000] as const;
export const valueListAmazon = [2500, 5000, 7500, 12500] as const;
export const valueListSteam = [2500, 5000, 7500, 10000] as const;
export const valueListFreeFire = [3000, 5000, 10000] as const;

const img = (name: string): string => `assets/imgs/${name}.png`;

export const imgListPaypal = ["paypal5", "paypal10", "paypal15", "paypal20", "paypal25"].map(img);
export const imgListGooglePlay = ["gp5", "gp10", "gp15", "gp20"].map(img);
export const imgListXbox = ["xbox5", "xbox10", "xbox15", "xbox20"].map(img);
export const imgListAmazon = ["amazon5", "amazon10", "amazon15", "amazon25"].map(img);
export const imgListSteam = ["steam5", "steam10", "steam15", "steam20"].map(img);
export const imgListFreeFire = ["freefire645", "freefire1080", "freefire2200"].map(img);

/** The request types bought with coins (the cash payout is "SaldoPaypal"). */
export type CardType = Exclude<PaymentRequestType, "SaldoPaypal">;
export const CARD_TYPES: readonly CardType[] = ["paypal", "google play", "xbox", "amazon", "steam", "FreeFire"];

export interface Denomination {
  /** Coins deducted. */
  price: number;
  /** What the request records: the card's face value, or the diamonds. */
  quantity: number;
}

export interface CatalogueProvider {
  type: CardType;
  /** The wallet's section title. */
  title: string;
  values: readonly number[];
  images: readonly string[];
  /** The denominations by price; a price not listed falls to the last one. */
  rows: readonly Denomination[];
}

const giftCardRows = (last: Denomination): Denomination[] => [
  { price: 2500, quantity: 5 },
  { price: 5000, quantity: 10 },
  { price: 7500, quantity: 15 },
  last,
];

export const CATALOGUE: Readonly<Record<CardType, CatalogueProvider>> = {
  paypal: {
    type: "paypal",
    title: "Paypal",
    values: valueListPaypal,
    images: imgListPaypal,
    rows: [...giftCardRows({ price: 10000, quantity: 20 }), { price: 12500, quantity: 25 }],
  },
  "google play": {
    type: "google play",
    title: "Google Play",
    values: valueListGooglePlay,
    images: imgListGooglePlay,
    rows: giftCardRows({ price: 10000, quantity: 20 }),
  },
  xbox: {
    type: "xbox",
    title: "Xbox",
    values: valueListXbox,
    images: imgListXbox,
    rows: giftCardRows({ price: 10000, quantity: 20 }),
  },
  amazon: {
    type: "amazon",
    title: "Amazon",
    values: valueListAmazon,
    images: imgListAmazon,
    rows: giftCardRows({ price: 12500, quantity: 25 }),
  },
  steam: {
    type: "steam",
    title: "Steam",
    values: valueListSteam,
    images: imgListSteam,
    rows: giftCardRows({ price: 10000, quantity: 20 }),
  },
  FreeFire: {
    type: "FreeFire",
    title: "Free Fire",
    values: valueListFreeFire,
    images: imgListFreeFire,
    rows: [
      { price: 3000, quantity: 645 },
      { price: 5000, quantity: 1080 },
      { price: 10000, quantity: 2200 },
    ],
  },
};

/** The wallet's sections in order; Free Fire only while its switch is on. */
export function catalogueSections(enableFreeFire: boolean): CatalogueProvider[] {
  const order: CardType[] = ["paypal", "google play", "FreeFire", "xbox", "amazon", "steam"];
  return order.filter((t) => t !== "FreeFire" || enableFreeFire).map((t) => CATALOGUE[t]);
}

/** The denomination a request for `price` buys: its own row, or the provider's last row. */
export function denominationByPrice(type: CardType, price: number): Denomination {
  const rows = CATALOGUE[type].rows;
  return rows.find((r) => r.price === price) ?? rows[rows.length - 1]!;
}

/** The denomination of the tapped tile, found by the price shown on it. */
export function denominationOfTile(type: CardType, index: number): Denomination | undefined {
  const price = CATALOGUE[type].values[index];
  return price === undefined ? undefined : denominationByPrice(type, price);
}
