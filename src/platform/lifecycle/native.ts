/*
 * Connects the lifecycle contract to Capacitor's App plugin; pendingSubscription makes each
 * listener removable at once, although addListener answers with a promise.
 */
import { App } from '@capacitor/app';
import { pendingSubscription, type ShellLifecycle } from './contract';

export const nativeLifecycle: ShellLifecycle = {
  onBackButton: (listener) => pendingSubscription(App.addListener('backButton', () => listener())),
  onAppStateChange: (listener) => pendingSubscription(App.addListener('appStateChange', (state) => listener({ isActive: state.isActive }))),
  minimize: () => App.minimizeApp(),
};
