export * from './connectionState';
export * from './connectionHelp';
export * from './navigator';
export * from './homeState';
export * from './homeSnapshot';
export * from './laterParts';
export * from './download';
export { wantsConnection, connected } from './connectionControl';
export { subscriptionsKey, selectionKey, killSwitchKey, dataConsentKey } from './savedState';
