export * from './labels';
export * from '../purchase/tariffPayment';
export * from './cardExpansion';
export * from './cardPresentation';
export * from './homeLayout';
export * from './homeStatus';
export * from './homeView';
export * from '../../ui/virtualRows';
