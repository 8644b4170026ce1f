export * from './labels';
export * from './tariffPayment';
