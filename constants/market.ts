// The market's catalogue and the fixed exchange rate the wallet and mining screens show.

/** US dollars per QEL, a fixed rate. */
export const USD_PER_QEL = 962.5;

export interface MarketItem {
  id: string;
  name: string;
  description: string;
  price: number;
  currency: 'QEL';
  type: 'gpu' | 'boost' | 'nft';
  boost: { hashrate?: number; power?: number; efficiency?: number };
}

export const MARKET_ITEMS: readonly MarketItem[] = [
  {
    id: '1',
    name: 'RTX 4090 GPU',
    description: 'High-performance mining GPU',
    price: 50,
    currency: 'QEL',
    type: 'gpu',
    boost: { hashrate: 50, power: 10 },
  },
  {
    id: '2',
    name: 'Power Boost',
    description: '24h mining power boost',
    price: 10,
    currency: 'QEL',
    type: 'boost',
    boost: { power: 25 },
  },
  {
    id: '3',
    name: 'Efficiency NFT',
    description: 'Permanent efficiency upgrade',
    price: 100,
    currency: 'QEL',
    type: 'nft',
    boost: { efficiency: 15 },
  },
];
