export type KeyPack = { coins: number; label: string; priceYen: number };

/** The packs the app offers; the price is ours to decide, never the client's. */
export const keyPacks: readonly KeyPack[] = [
  { coins: 1, label: 'カギ1個', priceYen: 160 },
  { coins: 6, label: 'カギ6個', priceYen: 800 },
  { coins: 10, label: 'カギ10個', priceYen: 1200 },
  { coins: 20, label: 'カギ20個', priceYen: 2200 },
  { coins: 30, label: 'カギ30個', priceYen: 3000 },
  { coins: 120, label: 'カギ120個', priceYen: 10000 },
];

export function findPack(coins: number): KeyPack | undefined {
  return keyPacks.find((pack) => pack.coins === coins);
}
