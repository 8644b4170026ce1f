export * from '../features/help/connectionHelp';
export * from './navigator';
export * from './home/homeState';
export * from './home/homeSnapshot';
export * from './features';
export * from '../features/vless/download';

export { subscriptionsKey, selectionKey, killSwitchKey, dataConsentKey } from '../features/vless/savedState';
export { composeHome, isDesktopSystem, type HomeOptions } from './compose';
export * from './dialogStack';
export * from '../features/vless/qrScan';
export * from './themeColors';
