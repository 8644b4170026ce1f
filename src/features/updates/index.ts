export * from './updateOffer';
export * from './updateUrl';
export * from './updateChoice';
