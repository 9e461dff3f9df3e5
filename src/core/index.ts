export { installPlatform, resetCoreForTests } from './platform-binding';
export { ChangeNotifier } from './util/change-notifier';
